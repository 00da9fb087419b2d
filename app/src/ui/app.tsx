// The root of the screen tree: window title and language, the theme following the settings, the
// root navigator and toast messenger; and the gate that picks sign-up, waiting or the main screen.
import './widgets/toolkit';
import './fonts.css';
import './app.css';
import { NAME_TOO_SHORT, textRefusal } from '@velber/protocol';
import { hourglassOutline, personOutline } from 'ionicons/icons';
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ApiException } from '../core/api';
import { useDeps, useWatch } from './deps';
import { LaterPage, later } from './later';
import { type GateScreen, gateScreen, newRequestId, readApproved, readRegistration } from './start/gate';
import {
  BrandMark,
  type Brightness,
  BrightnessOf,
  brightnessFor,
  type Palette,
  PaletteOf,
  paletteOf,
  THEME_CHANGE_MS,
  themeVars,
} from './theme';
import { EmptyState, FilledButton, Label, OutlinedButton, TextField, useShown } from './widgets/basic';
import { Navigator } from './widgets/navigator';
import { hideKeyboard } from './widgets/pressable';
import { messengerKey, ToastHost, toast } from './widgets/toasts';

export { navigatorKey } from './widgets/navigator';
export { messengerKey } from './widgets/toasts';

export const TITLE = 'Velbər';
export const GATE_FADE_MS = 450;
export const POLL_MS = 12_000;

export const Texts = {
  tooShort: NAME_TOO_SHORT,
  registerFailed: 'Qeydiyyat alınmadı',
  notYet: 'Hələ təsdiqlənməyib',
  noContact: 'Serverlə əlaqə alınmadı',
} as const;

const darkQuery = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

function subscribeSystemDark(onChange: () => void): () => void {
  const q = darkQuery();
  q?.addEventListener('change', onChange);
  return () => q?.removeEventListener('change', onChange);
}

function useSystemDark(): boolean {
  return useSyncExternalStore(
    subscribeSystemDark,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

function applyTheme(palette: Palette, brightness: Brightness): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVars(palette, brightness))) {
    if (name === 'color-scheme') root.style.colorScheme = value;
    else root.style.setProperty(name, value);
  }
  root.classList.toggle('v-dark', brightness === 'dark');
  for (const meta of document.querySelectorAll('meta[name="theme-color"]'))
    meta.setAttribute('content', palette.css('bg'));
}

/** The palette on screen: set at once the first time, then interpolated over 350 ms at each change. */
function useThemeTransition(brightness: Brightness): Palette {
  const [palette, setPalette] = useState(() => paletteOf(brightness));
  const shown = useRef<Palette | null>(null);
  useLayoutEffect(() => {
    const to = paletteOf(brightness);
    const from = shown.current;
    if (from === null || from === to) {
      shown.current = to;
      applyTheme(to, brightness);
      setPalette(to);
      return;
    }
    const start = performance.now();
    let id = 0;
    const frame = (now: number) => {
      const t = Math.min(1, (now - start) / THEME_CHANGE_MS);
      const p = t >= 1 ? to : from.lerp(to, t);
      shown.current = p;
      applyTheme(p, brightness);
      setPalette(p);
      if (t < 1) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [brightness]);
  return palette;
}

/** The app root: rebuilt whenever the settings change, so a new theme takes effect at once. */
export function VelberApp() {
  const { settings } = useDeps();
  useWatch(settings);
  const systemDark = useSystemDark();
  const brightness = brightnessFor(settings.themeMode, systemDark);
  const palette = useThemeTransition(brightness);
  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = 'az';
  }, []);
  // The same elements on every build: a change of palette re-renders only what reads it.
  const tree = useMemo(
    () => (
      <>
        <Navigator first={<Gate />} />
        <ToastHost />
      </>
    ),
    [],
  );
  return (
    <BrightnessOf value={brightness}>
      <PaletteOf value={palette}>{tree}</PaletteOf>
    </BrightnessOf>
  );
}

/**
 * The main screen and all it draws come in a chunk of their own, which a new visitor's first page
 * does without. Start-up asks for it as soon as the preferences say a member is in, while the
 * database opens, so the home page waits for no extra request.
 */
export const shellScreen = later(() => import('./shell').then((m) => m.Shell));

function screenFor(key: GateScreen): ReactNode {
  if (key === 'onboarding') return <Onboarding />;
  if (key === 'pending') return <Pending />;
  return <LaterPage page={shellScreen} props={{}} />;
}

/** Shows sign-up, waiting or the main screen from the settings, cross-fading between them. */
export function Gate() {
  const { settings } = useDeps();
  useWatch(settings);
  const current = gateScreen(settings.token, settings.approved);
  const [leaving, setLeaving] = useState<{ key: GateScreen; id: number }[]>([]);
  const last = useRef(current);
  const first = useRef(true);
  const ids = useRef(0);
  if (last.current !== current) {
    const gone = last.current;
    last.current = current;
    first.current = false;
    setLeaving((l) => [
      ...l.filter((x) => x.key !== current && x.key !== gone),
      { key: gone, id: ++ids.current },
    ]);
  }
  // A toast belongs to the screen it was shown on.
  const toastsOf = useRef(current);
  useEffect(() => {
    if (toastsOf.current === current) return;
    toastsOf.current = current;
    messengerKey.current?.hide();
  });
  useEffect(() => {
    if (leaving.length === 0) return;
    const id = leaving[leaving.length - 1].id;
    const t = setTimeout(() => setLeaving((l) => l.filter((x) => x.id > id)), GATE_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  // Keyed by screen, so a screen that starts to fade out keeps its state until it is gone.
  const layers = [...leaving.map((l) => ({ key: l.key, out: true })), { key: current, out: false }];
  return (
    <div className="v-gate">
      {layers.map(({ key, out }) => (
        <div
          key={key}
          className={
            out ? 'v-gate-layer v-gate-out' : first.current ? 'v-gate-layer' : 'v-gate-layer v-gate-in'
          }
          data-screen={out ? undefined : key}
          inert={out}
          aria-hidden={out || undefined}
        >
          {screenFor(key)}
        </div>
      ))}
    </div>
  );
}

/** A device description from the host, or the empty text on any failure. */
async function deviceText(invoke: (method: string) => Promise<unknown>): Promise<string> {
  try {
    const answer = await invoke('device');
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

/** The sign-up screen. */
export function Onboarding() {
  const { api, store, settings, push, platform, opened } = useDeps();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const running = useRef(false);

  async function _start() {
    if (running.current) return;
    const trimmed = name.trim();
    const refused = trimmed.length < 2 ? Texts.tooShort : textRefusal(trimmed, 'name');
    if (refused !== null) {
      setError(refused);
      // The name is still to be typed: the keyboard stays.
      document.getElementById('v-name')?.focus();
      return;
    }
    hideKeyboard();
    running.current = true;
    setBusy(true);
    setError(null);
    const device = await deviceText((m) => platform.host.invoke(m));
    const tokenBefore = api.token;
    // One id per sign-up, kept in the preferences and sent again with each retry (also after a
    // restart) until the server has answered it, so a retry after a lost answer finds the member
    // the first request made instead of making a second one.
    let requestId = settings.signUpRequest;
    try {
      if (!requestId) {
        requestId = newRequestId(platform.random.bytes(16));
        await settings.setSignUpRequest(requestId);
      }
      // No member is made for a phone that cannot keep a ledger: start-up shows why instead.
      await opened;
      // The main screen's chunk, while the server answers: an approved answer shows it at once.
      void shellScreen.load().catch(() => {});
      const answer = await api.post('/api/register', { name: trimmed, device, request_id: requestId });
      const reg = readRegistration(answer);
      if (!reg) throw new Error('The registration answer lacks token or member');
      api.token = reg.token;
      // A new member starts from an empty ledger and receives everything on the first sync.
      await store.wipe();
      await settings.setCursor(0);
      await settings.signIn(reg.token, reg.id, reg.name, reg.approved);
      // Only once the token is saved: a restart before this retries into the same member.
      await settings.setSignUpRequest(null).catch(() => {});
    } catch (e) {
      // Nothing is signed in: the client goes back to its old token and the user can try again.
      if (!settings.token) api.token = tokenBefore;
      // A refusal made no member; with no answer, or a failure on the way, one may have been made.
      if (e instanceof ApiException && e.status >= 400 && e.status < 500)
        await settings.setSignUpRequest(null).catch(() => {});
      running.current = false;
      if (shown()) {
        setBusy(false);
        setError(e instanceof ApiException ? (e.message ?? Texts.registerFailed) : Texts.registerFailed);
      }
      return;
    }
    running.current = false;
    platform.haptics.mediumImpact();
    void push.register().catch(() => {});
    void store.sync({ full: true }).catch(() => {});
  }

  return (
    <main className="v-scroll v-onboarding">
      <div className="v-onboarding-body">
        <div className="v-spring" />
        <BrandMark size={76} />
        <div className="v-onboarding-gap" />
        <h1 className="v-onboarding-title">{TITLE}</h1>
        <p className="v-onboarding-lead">
          Səfərlər, sərnişinlər və qazanc bir velbərdə. Hər şey telefonunda, internet olmasa belə.
        </p>
        <div className="v-onboarding-space" />
        <Label text="Adınız" htmlFor="v-name" />
        <TextField
          id="v-name"
          name="name"
          value={name}
          onChange={setName}
          onSubmit={() => void _start()}
          hint="Məsələn, Vəlmir"
          icon={personOutline}
          error={error}
          autoCapitalize="words"
          enterKeyHint="done"
          textClass="v-onboarding-name"
        />
        <div className="v-onboarding-gap-small" />
        <div data-toast-above="">
          <FilledButton busy={busy} onClick={() => void _start()}>
            Başla
          </FilledButton>
        </div>
      </div>
    </main>
  );
}

/** The waiting screen: asks the server every 12 seconds, and at once from its button. */
export function Pending() {
  const { api, store, settings, push } = useDeps();
  const [busy, setBusy] = useState(false);
  const shown = useShown();

  async function _check({ quiet = false }: { quiet?: boolean } = {}) {
    if (!quiet) setBusy(true);
    try {
      const approved = readApproved(await api.get('/api/me'));
      if (approved === null) {
        if (!quiet && shown()) toast(Texts.noContact);
      } else if (approved) {
        await settings.setApproved(true);
        void push.register().catch(() => {});
        void store.sync({ full: true }).catch(() => {});
      } else if (!quiet && shown()) {
        toast(Texts.notYet);
      }
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) {
        await settings.signOut();
      } else if (!quiet && shown()) {
        toast(e instanceof ApiException ? (e.message ?? Texts.noContact) : Texts.noContact);
      }
    } finally {
      if (shown()) setBusy(false);
    }
  }
  const check = useRef(_check);
  check.current = _check;

  useEffect(() => {
    // Fetched while waiting, so the approval brings the main screen without a wait.
    void shellScreen.load().catch(() => {});
    const timer = setInterval(() => void check.current({ quiet: true }), POLL_MS);
    return () => clearInterval(timer);
  }, []);

  const body = `${settings.name}, hesabınız yaradıldı. Velbər iki nəfər üçündür, ona görə administrator sizi təsdiqləməlidir.`;
  return (
    <main className="v-pending">
      <div className="v-spring" />
      <EmptyState icon={hourglassOutline} title="Təsdiq gözlənilir" body={body} />
      <div className="v-spring" />
      <div data-toast-above="">
        <OutlinedButton busy={busy} onClick={() => void _check()}>
          Yenidən yoxla
        </OutlinedButton>
      </div>
    </main>
  );
}
