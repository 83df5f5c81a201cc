// Texts the Ui adds where the caller gives none.
export const DEFAULT_ACTION_SHEET_TITLE = 'Choose an action';
export const DEFAULT_CANCEL_TEXT = 'Cancel';
export const DEFAULT_OK_TEXT = 'OK';
