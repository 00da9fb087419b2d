// The screen shown instead of the app when the local ledger cannot be opened. It keeps its own
// plain look: the theme and the services are not there yet.
export type StartupProblem = 'locked' | 'unsupported' | 'insecure' | 'damaged' | 'newer' | 'failed';

const TEXTS: Record<StartupProblem, { title: string; body: string }> = {
  locked: {
    title: 'Velbər başqa vərəqdə açıqdır',
    body: 'Tətbiq bu brauzerdə artıq başqa bir vərəqdə işləyir. Məlumatlar eyni anda yalnız bir vərəqdə açıla bilər. O vərəqi bağlayın və ya orada davam edin. Məlumatlarınız toxunulmaz qalır.',
  },
  unsupported: {
    title: 'Bu brauzer məlumatları saxlaya bilmir',
    body: 'Velbər məlumatları brauzerin daxili fayl sistemində saxlayır, bu brauzer isə bunu dəstəkləmir və ya gizli rejimdə bağlayıb. Chrome, Edge və ya Firefox-un yeni versiyasında, adi pəncərədə açın.',
  },
  // A page at a plain http:// address other than localhost: the browser keeps no files for it.
  insecure: {
    title: 'Səhifə təhlükəsiz ünvanda açılmayıb',
    body: 'Velbər məlumatları yalnız https:// ilə başlayan ünvanda açılan səhifədə saxlaya bilir, bu səhifə isə adi http:// ünvanında açılıb. Brauzerdə problem yoxdur: tətbiqi serverin https:// ünvanında açın. Ünvanı bilmirsinizsə, administratordan soruşun.',
  },
  damaged: {
    title: 'Yerli məlumatlar oxunmadı',
    body: 'Məlumat bazasında oxunmayan bir qeyd tapıldı. Heç nə silinmədi və dəyişmədi. Yenidən cəhd edin; problem qalarsa, administratorla əlaqə saxlayın.',
  },
  newer: {
    title: 'Tətbiqi yeniləyin',
    body: 'Bu cihazdakı məlumatlar Velbər-in daha yeni versiyası ilə yazılıb, bu versiya isə onları aça bilmir. Tətbiqin son versiyasını quraşdırın. Heç nə silinmədi və dəyişmədi.',
  },
  failed: {
    title: 'Məlumat bazası açılmadı',
    body: 'Yerli məlumatları açmaq alınmadı. Heç nə silinmədi və dəyişmədi. Yenidən cəhd edin.',
  },
};

// Dark for a saved dark theme, or for the system's when none is saved (the mark boot.js sets).
const dark = (root: string) => `
  ${root} .vb-fail { background: #0e1317; color: #eef1f4; }
  ${root} .vb-fail p, ${root} .vb-fail small { color: #93a0ac; }
  ${root} .vb-fail button { background: #eef1f4; color: #0e1317; }`;

const CSS = `
.vb-fail { box-sizing: border-box; min-height: 100%; display: flex; flex-direction: column; justify-content: center;
  padding: 26px; font-family: Onest, system-ui, sans-serif; background: #f4f2ec; color: #15202b; }
.vb-fail h1 { font-size: 24px; font-weight: 700; letter-spacing: -0.3px; margin: 0 0 12px; }
.vb-fail p { color: #68717b; font-size: 15px; line-height: 1.4; margin: 0 0 28px; }
.vb-fail small { color: #68717b; font-size: 12px; word-break: break-word; display: block; margin: -16px 0 28px; }
.vb-fail button { min-height: 56px; border: 0; border-radius: 18px; background: #15202b; color: #f4f2ec;
  font: 600 16px Onest, system-ui, sans-serif; width: 100%; cursor: pointer; }
${dark(':root[data-theme="dark"]')}
@media (prefers-color-scheme: dark) {
${dark(':root:not([data-theme="light"])')}
}`;

export function StartupFailure(props: { problem: StartupProblem; detail: string; onRetry: () => void }) {
  const text = TEXTS[props.problem];
  return (
    <main className="vb-fail" data-startup-problem={props.problem}>
      <style>{CSS}</style>
      <h1>{text.title}</h1>
      <p>{text.body}</p>
      {/* The technical cause only where the user may have to pass it on. */}
      {props.problem === 'insecure' ? <small>Açılan ünvan: {props.detail}</small> : null}
      {props.problem === 'damaged' || props.problem === 'newer' || props.problem === 'failed' ? (
        <small>Texniki məlumat: {props.detail}</small>
      ) : null}
      <button type="button" onClick={props.onRetry}>
        Yenidən cəhd et
      </button>
    </main>
  );
}
