/*
 * Pairs each controller with the view that draws it, giving the saved, alert and alert-setting
 * screens, and loads the stylesheet as soon as the module is imported.
 */
import "./saved.css";
import { defineScreen } from "../../screenContext";
import { AlertSettingView } from "./AlertSettingView";
import { AlertView } from "./AlertView";
import { alertCtrl } from "./alertCtrl";
import { alertSettingCtrl } from "./alertSettingCtrl";
import { SavedView } from "./SavedView";
import { savedCtrl } from "./savedCtrl";

export const savedScreen = defineScreen(savedCtrl, SavedView);
export const alertScreen = defineScreen(alertCtrl, AlertView);
export const alertSettingScreen = defineScreen(alertSettingCtrl, AlertSettingView);
