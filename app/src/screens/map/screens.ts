import { defineScreen } from "../../screenContext";
import { LocalInformationView } from "./LocalInformationView";
import { localInformationCtrl } from "./localInformationCtrl";
import { MapResultView } from "./MapResultView";
import { mapResultCtrl } from "./mapResultCtrl";

export const localInformationScreen = defineScreen(localInformationCtrl, LocalInformationView);
export const mapResultScreen = defineScreen(mapResultCtrl, MapResultView);
