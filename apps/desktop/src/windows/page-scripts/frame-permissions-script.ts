/*
 * Applies the permission refusal on load; a frame sharing the top page's origin stays unchanged.
 */
import { refusePermissionsInFrame } from "./frame-permissions.ts";

refusePermissionsInFrame();
