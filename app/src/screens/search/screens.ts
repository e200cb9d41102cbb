/*
 * Joins the search controller and its view into one screen.
 */
import { defineScreen } from "../../screenContext";
import { SearchView } from "./SearchView";
import { searchCtrl } from "./searchCtrl";

export const searchScreen = defineScreen(searchCtrl, SearchView);
