// The fourth tab: the driver's name and the others sharing the ledger, the defaults for new trips,
// the theme, the sync state with a full sync, notifications, the update check and the brand.

import './settings_page.css';
import { APP_BUILD_NUMBER, APP_VERSION_NAME, textRefusal } from '@velber/protocol';
import {
  alertCircle,
  cashOutline,
  checkmarkCircle,
  chevronForward,
  cloudDownloadOutline,
  notificationsOutline,
  pencilOutline,
  peopleOutline,
  personOutline,
  syncOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { money, parsePrice, priceInput } from '../../core/format';
import type { ThemeMode } from '../../data/settings';
import { useDeps, useWatch } from '../deps';
import { openJournal } from '../pages';
import { BrandMark, palVar } from '../theme';
import { priceChars } from '../trips/trips_logic';
import {
  Avatar,
  FilledButton,
  Icon,
  IconTile,
  Label,
  Panel,
  SheetTitle,
  Spinner,
  useShown,
} from '../widgets/basic';
import { Stepper2 } from '../widgets/fields';
import { Pressable } from '../widgets/pressable';
import { Segmented } from '../widgets/segmented';
import { showSheet } from '../widgets/sheets';
import { STEPPER_MAX } from '../widgets/steps';
import { toast } from '../widgets/toasts';
import { MembersSection } from './members_section';
import { notificationsSubtitle, profileLine, STORAGE_NOT_KEPT, updateTitle } from './settings_text';
import { showUpdateSheet } from './update_sheet';

/**
 * Paired by position with the labels given to `Segmented` below: 'system' is 'Sistem', 'light' is
 * 'Açıq', 'dark' is 'Tünd'. Reordering or extending one list without the other puts a wrong name
 * on a theme.
 */
const THEMES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * Values from `settings`, `store` and `updater` are read straight from those objects while
 * rendering, and the `useWatch` calls render the page again when they change. Only answers that
 * have to be awaited (notifications, storage) and the running check live in local state. The
 * handlers await sheets, the network or the platform, so they ask `shown()` before a toast or a
 * state change that follows.
 */
export function SettingsPage() {
  const { settings, store, updater, api, push, platform } = useDeps();
  useWatch(settings);
  useWatch(store);
  useWatch(updater);
  const shown = useShown();
  const [_notifications, setNotifications] = useState<boolean | null>(null);
  const [_checking, setChecking] = useState(false);
  // The lock for `_checkUpdate`, next to the state that draws the spinner. State set by a tap is
  // seen only after the next render, so a second tap arriving before it would still read false;
  // the ref changes at once.
  const checking = useRef(false);

  // Asks `push` again on each call. Until the first answer the state stays null, which
  // `notificationsSubtitle` words as still being checked, not as switched off.
  const _loadNotifications = useCallback(async () => {
    const enabled = await push.enabled();
    if (shown()) setNotifications(enabled);
  }, [push, shown]);

  // Whether the browser keeps the ledger; the shell asks for it, this page only reads the answer.
  const [kept, setKept] = useState<boolean | null>(null);
  // With `ask` true it calls `keep()`, otherwise `kept()`. Mount, resume and install pass false;
  // true comes only from a tap, either on the storage row or on the notifications row. Both ways
  // end in the same state, so the warning row disappears as soon as an answer is no longer false.
  const loadKept = useCallback(
    async (ask: boolean) => {
      const answer = await (ask ? platform.storage.keep() : platform.storage.kept());
      if (shown()) setKept(answer);
    },
    [platform, shown],
  );

  // Reads both answers once, then reads them again on an install or a resume. The two loaders are
  // memoised and listed as dependencies; were they created anew on each render, the effect would
  // run again after each one, subscribing and asking every time.
  useEffect(() => {
    void _loadNotifications();
    void loadKept(false);
    // The shell asks again on an install; the answer shows here.
    const stopInstalled = platform.storage.onInstalled(() => void loadKept(false));
    // A change made in the system's settings shows as soon as the app is back.
    const stopLifecycle = platform.lifecycle.listen((event) => {
      // The other lifecycle events are ignored: the answers can have changed while the user was
      // away, and the return is when they are needed.
      if (event === 'resumed') {
        void _loadNotifications();
        void loadKept(false);
      }
    });
    // Both subscriptions end together, on leaving the page and before the effect runs again.
    // Leaving one out would stack listeners, each starting its own reads on a resume.
    return () => {
      stopInstalled();
      stopLifecycle();
    };
  }, [platform, _loadNotifications, loadKept]);

  // Takes the name through the sheet, then three gates: a dismissed sheet, a name under two
  // characters after trimming, and a refusal by `textRefusal`. The first two leave the old name
  // without a word; only the refusal is told, with its own text. " A " trims to "A", length 1, and
  // changes nothing.
  const _editName = async () => {
    const typed = await _textSheet({ text: settings.name, icon: personOutline, title: 'Adınız' });
    if (typed === null) return;
    const name = typed.trim();
    if (name.length < 2) return;
    const refused = textRefusal(name, 'name');
    if (refused !== null) {
      if (shown()) toast(refused);
      return;
    }
    // Saved on the device before the server is told, so the new name holds offline as well. A
    // failed post does not roll it back; the driver just gets a toast.
    await settings.setName(name);
    try {
      await api.post('/api/me', { name });
    } catch {
      if (shown()) toast('Ad serverə sonra göndəriləcək');
    }
  };

  // The price travels as text through the sheet: `priceInput` writes the stored value into the
  // field and `parsePrice` reads the typed one back. Saving changes only the default in
  // `settings`; no trip is touched here.
  const _editPrice = async () => {
    const typed = await _textSheet({
      text: priceInput(settings.price),
      icon: cashOutline,
      title: 'Kişi başı qiymət',
      subtitle: 'Yeni səfərlər bu qiymətlə açılır',
      suffix: '₼',
      keyboard: 'decimal',
    });
    if (typed === null) return;
    const price = parsePrice(typed);
    // The field filters characters, not the form of the number, so text that is no price can still
    // arrive. The driver is told and the old price stays.
    if (price === null) {
      if (shown()) toast('Qiymət düzgün deyil');
      return;
    }
    await settings.setPrice(price);
  };

  // One check at a time. Both flags are cleared before the result is shown, so the row can be
  // tapped again while the update sheet is open; `showUpdateSheet` ignores a second call during
  // that time.
  const _checkUpdate = async () => {
    if (checking.current) return;
    checking.current = true;
    setChecking(true);
    const release = await updater.check();
    if (!shown()) return;
    checking.current = false;
    setChecking(false);
    if (!release) toast('Tətbiqin ən son versiyası quraşdırılıb');
    else await showUpdateSheet(updater);
  };

  // Registers first, and opens the system's settings only if notifications are still off
  // afterwards. The state is read again at the end, and once more by the resume listener when the
  // user returns from those settings.
  const _tapNotifications = async () => {
    await push.register();
    // Asks `push` instead of reading `_notifications`, which still holds the answer from before
    // `register()`.
    if (!(await push.enabled())) {
      try {
        await platform.host.invoke('openNotificationSettings');
      } catch {
        // Without a host that can open them, the row just shows the state again.
      }
    }
    await _loadNotifications();
    // A browser may keep the data of a site it may notify from.
    if (kept === false) await loadKept(true);
  };

  // Null or missing while no update is on offer. The update row takes its title, its badge and its
  // chevron from this one value, so they change together when the updater does.
  const release = updater.release;
  const selectedTheme = settings.themeMode;
  return (
    <div className="v-scroll v-settings">
      <div className="v-settings-body">
        <h1 className="v-settings-title">Ayarlar</h1>
        <Pressable scale={0.97} label={`Adınız: ${settings.name}`} onTap={() => void _editName()}>
          <Panel padding={18} radius={24} className="v-profile">
            <div className="v-profile-row">
              <Avatar name={settings.name} size={54} />
              <div className="v-profile-text">
                <div className="v-profile-name">{settings.name}</div>
                <div className="v-profile-line">{profileLine(store.members.values(), store.me)}</div>
              </div>
              <Icon icon={pencilOutline} size={20} color={palVar.muted} />
            </div>
          </Panel>
        </Pressable>

        <Section label="Yeni səfər üçün">
          <_Group>
            <_Row
              icon={cashOutline}
              title="Kişi başı qiymət"
              onTap={() => void _editPrice()}
              trailing={<span className="v-default-price">{money(settings.price)}</span>}
            />
            <_Row
              icon={peopleOutline}
              title="Yer sayı"
              trailing={
                <div className="v-settings-stepper">
                  <Stepper2
                    value={settings.slots}
                    min={1}
                    max={STEPPER_MAX}
                    label="Yer sayı"
                    onChanged={(v) => void settings.setSlots(v)}
                  />
                </div>
              }
            />
          </_Group>
        </Section>

        <Section label="Görünüş">
          <Segmented
            values={THEMES}
            labels={['Sistem', 'Açıq', 'Tünd']}
            selected={selectedTheme}
            onChanged={(mode) => void settings.setTheme(mode)}
          />
        </Section>

        <Section label="Məlumatlar">
          <_Group>
            <_Row
              icon={syncOutline}
              title="Sinxronizasiya"
              subtitle={store.describeSync()}
              onTap={() => void store.sync({ full: true })}
              trailing={
                store.state === 'syncing' ? (
                  <Spinner size={20} stroke={2.2} color={palVar.muted} />
                ) : (
                  <span className="v-row-action">Yenilə</span>
                )
              }
            />
            <_Row
              icon={notificationsOutline}
              title="Bildirişlər"
              subtitle={notificationsSubtitle(_notifications)}
              onTap={() => void _tapNotifications()}
              trailing={
                _notifications === true ? (
                  <Icon icon={checkmarkCircle} size={22} color={palVar.green} />
                ) : (
                  <Icon icon={alertCircle} size={22} color={palVar.red} />
                )
              }
            />
            <_Row
              icon={timeOutline}
              title="Son dəyişikliklər"
              subtitle="Kim nəyi dəyişdi, silinəni geri qaytarmaq"
              // Loaded with its first opening, not with the app.
              onTap={() => void openJournal()}
              trailing={<Icon icon={chevronForward} size={20} color={palVar.muted} />}
            />
            {kept === false ? (
              <_Row
                icon={warningOutline}
                title={STORAGE_NOT_KEPT.title}
                subtitle={STORAGE_NOT_KEPT.subtitle}
                onTap={() => void loadKept(true)}
              />
            ) : null}
          </_Group>
        </Section>

        <MembersSection />

        <Section label="Tətbiq">
          <_Group>
            <_Row
              icon={cloudDownloadOutline}
              title={updateTitle(release ? release.versionName : null)}
              subtitle={`Versiya ${APP_VERSION_NAME} (${APP_BUILD_NUMBER})`}
              onTap={_checking ? undefined : () => void _checkUpdate()}
              busy={_checking}
              trailing={
                _checking ? (
                  <Spinner size={20} stroke={2.2} color={palVar.muted} />
                ) : release ? (
                  <span className="v-update-badge">Yenilə</span>
                ) : (
                  <Icon icon={chevronForward} size={20} color={palVar.muted} />
                )
              }
            />
          </_Group>
        </Section>

        <div className="v-brand">
          <BrandMark size={44} />
          <div className="v-brand-name">Velbər</div>
          <div className="v-brand-version">Tarvin</div>
        </div>
      </div>
    </div>
  );
}

function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="v-section">
      <Label text={label} />
      {children}
    </div>
  );
}

/** A bordered card of rows with dividers between them, indented past the icons. */
function _Group({ children }: { children: ReactNode[] | ReactNode }) {
  // A lone child is wrapped into an array, and a row left out by a condition (null) is dropped
  // before the dividers are placed. With the storage warning the data group has four rows and
  // three dividers, without it three rows and two. That row comes last, so the index keys of the
  // others do not shift.
  const rows = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <div className="v-group">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a group are fixed by position
        <div key={i}>
          {i > 0 ? <div className="v-group-divider" /> : null}
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * One body in three wrappings: waiting when `busy`, plain without `onTap`, pressable otherwise.
 * `busy` is tested first and wins even if `onTap` is given.
 */
function _Row({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  busy,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  busy?: boolean;
}) {
  const body = (
    <div className="v-row">
      <IconTile icon={icon} />
      <div className="v-row-text">
        <div className="v-row-title">{title}</div>
        {subtitle ? <div className="v-row-subtitle">{subtitle}</div> : null}
      </div>
      {trailing ? <div className="v-row-trailing">{trailing}</div> : null}
    </div>
  );
  // A waiting row keeps the role and name of a button for screen readers but has no tap handler,
  // and `tabIndex` -1 takes it out of the tab order.
  if (busy)
    return (
      // biome-ignore lint/a11y/useSemanticElements: a row that is waiting, not a form control
      <div role="button" aria-disabled="true" aria-busy="true" aria-label={title} tabIndex={-1}>
        {body}
      </div>
    );
  // Used by the seat count row, whose stepper handles its own taps; a pressable around it would
  // put controls inside a control.
  if (!onTap) return body;
  return (
    <Pressable scale={0.97} label={title} onTap={onTap}>
      {body}
    </Pressable>
  );
}

interface TextSheetOptions {
  text: string;
  icon: string;
  title: string;
  subtitle?: string;
  suffix?: string;
  /** A numeric keyboard with a decimal separator; the field then takes only digits, "." and ",". */
  keyboard?: 'decimal';
}

/** The text-entry sheet: answers the entered text, or null when dismissed. */
export async function _textSheet(o: TextSheetOptions): Promise<string | null> {
  // `??` replaces only a missing answer. A field saved empty comes back as '' and not as null, so
  // callers can tell it from a dismissal and must judge it themselves.
  const answer = await showSheet<string>((route) => <TextSheet options={o} onDone={(t) => route.close(t)} />);
  return answer ?? null;
}

/**
 * Save and Enter both go through `onDone`, which closes the route with the text. Nothing is
 * trimmed or validated here; that is left to the caller.
 */
function TextSheet({ options, onDone }: { options: TextSheetOptions; onDone: (text: string) => void }) {
  // The option is only the starting text; from then on the field belongs to this state.
  const [value, setValue] = useState(options.text);
  // Switches three things together: the on-screen keyboard, the capitalisation and the
  // `priceChars` filter. The filter is needed because `inputMode` only suggests a keyboard and
  // does not stop pasted or typed letters.
  const numeric = options.keyboard !== undefined;
  return (
    <div className="v-text-sheet">
      <SheetTitle title={options.title} subtitle={options.subtitle} />
      <div className="v-text-sheet-body">
        <div className="v-field" data-icon="">
          <Icon icon={options.icon} size={22} color={palVar.muted} className="v-field-icon" />
          <input
            className="v-field-input v-text-sheet-input"
            aria-label={options.title}
            // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this one text
            autoFocus
            // The sheet gives the focus to its marked field as it slides in (it was hidden at mount).
            data-autofocus=""
            type="text"
            autoComplete="off"
            inputMode={numeric ? 'decimal' : 'text'}
            autoCapitalize={numeric ? 'off' : 'words'}
            enterKeyHint="done"
            value={value}
            onChange={(e) => setValue(numeric ? priceChars(e.target.value) : e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                onDone(e.currentTarget.value);
              }
            }}
          />
          {options.suffix ? <span className="v-text-sheet-unit">{options.suffix}</span> : null}
        </div>
        <FilledButton onClick={() => onDone(value)}>Yadda saxla</FilledButton>
      </div>
    </div>
  );
}
