/** On the page's body while a paper layout is drawn: the print style sheet then hides the app. */
export const PRINT_HOLDER_CLASS = "zv-print-holder";
