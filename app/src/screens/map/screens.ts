import { defineScreen } from "../../screenContext";
import { LocalInformationView } from "./LocalInformationView";
import { localInformationCtrl } from "./localInformationCtrl";

export const localInformationScreen = defineScreen(localInformationCtrl, LocalInformationView);
