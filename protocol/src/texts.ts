// Refusals that the store on the phone and the server give alike, word for word.

export const TRIP_DELETED = 'Bu səfər silinib';
export const PHONE_ON_TRIP = 'Bu nömrə artıq bu səfərdədir';
export const TRIP_FULL = 'Səfərdə boş yer qalmayıb';
export const PHONE_BAD = 'Nömrə düzgün deyil';
export const seatsTaken = (n: number) => `Səfərdə artıq ${n} sərnişin var, yer sayı ${n}-dən az ola bilməz`;

/** A sign-up or name change of fewer than two letters. */
export const NAME_TOO_SHORT = 'Adınızı yazın';
/** The server does not know the token (401); the phone signs out with the same words. */
export const SIGNED_OUT = 'Hesab tapılmadı, yenidən daxil olun';
/** A date the ledger cannot hold (not a date, or outside the years it keeps). */
export const DATE_BAD = 'Tarix düzgün deyil';
/** A text with a control character, an invisible direction mark or half a surrogate pair. */
export const TEXT_BAD = 'Mətndə yazıla bilməyən simvol var';
/** A name of no letter at all (spaces, digits, invisible characters). */
export const NAME_NO_LETTER = 'Adda ən azı bir hərf olmalıdır';
