// The call link: the dialler opened with a number, and a word when no application could.
import type { Deps } from '../deps';
import { toast } from './toasts';

/** Opens the dialler with the number; a toast when no application could, if `shown()` still holds. */
export async function callNumber(
  deps: Pick<Deps, 'platform'>,
  phone: string,
  shown: () => boolean = () => true,
): Promise<void> {
  deps.platform.haptics.lightImpact();
  let opened = false;
  try {
    opened = await deps.platform.links.openTel(phone);
  } catch {
    opened = false;
  }
  if (!opened && shown()) toast('Zəng tətbiqi açılmadı');
}
