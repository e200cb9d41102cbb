import "./openHouses.css";
import { defineScreen } from "../../screenContext";
import { OpenHousesView } from "./OpenHousesView";
import { openHousesCtrl } from "./openHousesCtrl";

export const openHousesScreen = defineScreen(openHousesCtrl, OpenHousesView);
