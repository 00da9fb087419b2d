// The list's title, which the banner shows too: apart from both, so the banner need not load the
// list to name it, nor the list import the banner.
export const REFUSALS_TITLE = 'Qəbul olunmayan dəyişikliklər';
