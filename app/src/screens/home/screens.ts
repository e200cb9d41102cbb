/*
 * Pairs the controllers of Home, the full listing feed and the see-all list with their views
 * through defineScreen; Home alone sets the saysWhenDrawn option.
 */
import { defineScreen } from "../../screenContext";
import { HomeView } from "./HomeView";
import { homeCtrl } from "./homeCtrl";
import { SeeallView } from "./SeeallView";
import { seeallCtrl } from "./seeallCtrl";
import { ViewMorePropertyView } from "./ViewMorePropertyView";
import { viewMorePropertyCtrl } from "./viewMorePropertyCtrl";

export const homeScreen = defineScreen(homeCtrl, HomeView, { saysWhenDrawn: true });
export const viewMorePropertyScreen = defineScreen(viewMorePropertyCtrl, ViewMorePropertyView);
export const seeallScreen = defineScreen(seeallCtrl, SeeallView);
