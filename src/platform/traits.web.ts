// What the browser's view layer leaves to the app (see traits.ts).

/** A mouse cannot pull a list: the list offers a refresh control instead. */
export const canPull = false;

/** A text area reports its scroll height, which never falls below the height it was given. */
export const fieldReportsShrink = false;

/** The sheet moves the focus, once risen, so the page does not scroll to a sheet still below. */
export const sheetsTakeFocus = true;

/** Paper's tooltip wraps its anchor in a pressable the keyboard stops on, unnamed. */
export const tooltipsFocusable = true;
