import "./styles.css";
import "./platform/ui/kit.css";
import "./screens/listings.css";
import "./screens/account/account.css";
import { createWebPlatform } from "./platform/web";
import { startShell } from "./shell/start";

const platform = createWebPlatform(window);
startShell(platform, document.getElementById("app")!, {
  locationCheck: () => {},
  startPush: () => {},
});
