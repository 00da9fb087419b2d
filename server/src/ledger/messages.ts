// The refusals of the server. Those the store on the phone gives too come from the wire format.
import { PRICE_MAX, SLOTS_MAX, SLOTS_MIN } from '@velber/protocol';

export {
  DATE_BAD,
  NAME_NO_LETTER,
  PHONE_BAD,
  PHONE_ON_TRIP,
  seatsTaken,
  TEXT_BAD,
  TRIP_DELETED,
  TRIP_FULL,
} from '@velber/protocol';

export const ROUTE_EMPTY = 'Marşrut boş ola bilməz';
/**
 * Prices are whole numbers in hundredths of ₼, so the limit is divided by 100 for display: a
 * stored 1250 is 12.50 ₼.
 */
export const PRICE_BAD = `Qiymət 0 ilə ${PRICE_MAX / 100} ₼ arasında olmalıdır`;
export const SLOTS_BAD = `Yer sayı ${SLOTS_MIN} ilə ${SLOTS_MAX} arasında olmalıdır`;
export const NAME_EMPTY = 'Adı yazın';
/**
 * Length is checked before trimming, so spaces at either end count towards the limit.
 */
export const TOO_LONG = 'Mətn çox uzundur';
export const ID_BAD = 'Qeydin kimliyi düzgün deyil';
/**
 * The default text of `bad` in validate.ts, given when a value has the wrong type rather than a
 * wrong content.
 */
export const DATA_BAD = 'Dəyişikliyin məlumatı düzgün deyil';
export const OP_UNKNOWN = 'Naməlum dəyişiklik növü';
export const PASSENGER_MISSING = 'Bu sərnişin tapılmadı';
export const PASSENGER_MOVED = 'Sərnişin başqa səfərə keçirilə bilməz';
export const TRIP_MISSING = 'Bu səfər tapılmadı';
export const PASSENGER_DELETED = 'Bu sərnişin silinib';
export const REQUEST_BAD = 'Sorğu düzgün deyil';
export const SERVER_FAILED = 'Serverdə xəta baş verdi';
/**
 * Promises that the changes stay on the phone and go out later, so it fits only a failure that the
 * phone retries.
 */
export const STORAGE_FULL =
  'Server hazırda yaza bilmir, dəyişiklikləriniz telefonda qalır və bir az sonra göndəriləcək';
export const SERVER_CLOSING =
  'Server yenidən başladılır, dəyişiklikləriniz telefonda qalır və bir az sonra göndəriləcək';
