// The settings page's own texts and input rules. Pure, so they run in Node.
import type { Member } from '../../data/models';

/** "Sürücü" alone; with others, "Velbəri Aydın, Rəşad ilə bölüşürsünüz", in the order of `members`. */
export function profileLine(members: Iterable<Member>, me: string): string {
  const all = [...members];
  if (all.length <= 1) return 'Sürücü';
  const others = all.filter((m) => m.id !== me).map((m) => m.name);
  return `Velbəri ${others.join(', ')} ilə bölüşürsünüz`;
}

export function notificationsSubtitle(enabled: boolean | null): string {
  if (enabled === null) return 'Yoxlanılır…';
  return enabled ? 'Yeni səfər və sərnişin bildirişləri gəlir' : 'Söndürülüb. Açmaq üçün toxunun';
}

export function updateTitle(versionName: string | null): string {
  return versionName === null ? 'Yeniləmələri yoxla' : `Yeni versiya: ${versionName}`;
}

/** Said in the data section when the browser will not promise to keep the app's data. */
export const STORAGE_NOT_KEPT = {
  title: 'Məlumatlar qorunmur',
  subtitle:
    'Yer azalanda brauzer onları silə bilər: serverə hələ göndərilməmiş dəyişikliklər itər. Tətbiqi ana ekrana əlavə edin.',
} as const;
