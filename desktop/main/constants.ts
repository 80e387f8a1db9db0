// Names and addresses of the desktop application. The addresses are settings: change them here.
export { MARKER } from "../shell-env/login-path.js";

export const APP_NAME = "Kestrow";
export const WEBSITE = "https://kestrow.dev";
export const RELEASES_URL = "https://github.com/kestrow/kestrow/releases";
export const README_URL = "https://github.com/kestrow/kestrow#readme";
export const COPYRIGHT = "Copyright © Kestrow contributors";

/** Makes the application's executable run a script as plain Node instead of opening the app. */
export const RUN_AS_NODE_ENV = "ELECTRON_RUN_AS_NODE";

export const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 900, minHeight: 600 } as const;
export const DARK_BACKGROUND = "#14161B";
export const LIGHT_BACKGROUND = "#F6F2EA";
