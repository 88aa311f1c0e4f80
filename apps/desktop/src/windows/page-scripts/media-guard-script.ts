/*
 * Applies the microphone and camera refusal on load, using the page's own global object.
 */
import { guardMediaInPage } from "./media-guard.ts";

guardMediaInPage();
