// What the device's view layer does by itself, where the browser build needs the app's help.

/** Lists can be pulled down to refresh: a touch screen's gesture. */
export const canPull = true;

/** A multi-line field reports its content's height again when the text gets shorter. */
export const fieldReportsShrink = true;

/** Sheets move the focus into themselves once risen; otherwise a field asks for it. */
export const sheetsTakeFocus = false;

/** Paper's tooltip wraps its anchor in a pressable that is no focus stop of its own. */
export const tooltipsFocusable = false;
