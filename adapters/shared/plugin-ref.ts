// How the CLIs' plugin commands name the kestrow plugin.

export const MARKETPLACE_NAME = "Tavrin-marketplace";
export const PLUGIN_NAME = "kestrow";
/** The plugin as the CLIs' install commands name it. */
export const PLUGIN_REF = `${PLUGIN_NAME}@${MARKETPLACE_NAME}`;
