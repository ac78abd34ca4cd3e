// The single-line input of every account page: input filters, length cut, password hiding,
// a clear icon and the SMS code button with its 60-second countdown.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppConfig, tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { showAlert } from './alert_dialog';

/** Holds a field's text for the page that owns it; the page listens to its changes. */
export class TextEditingController {
  private value = '';
  /**
   * A set, so a listener added twice is called once per change.
   */
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // Setting the same text notifies nobody. A caller that needs a render even then has to ask for
    // it itself, as onChange does.
    if (next === this.value) return;
    this.value = next;
    // The loop runs over a copy, so a listener may add or remove listeners while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Drops the listeners only; the text stays readable.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

/** A controller owned by the calling page for its whole life, released when the page goes. */
export function useTextEditingController(): TextEditingController {
  const ref = useRef<TextEditingController | null>(null);
  // Runs on each render but creates the controller only on the first one, so the page keeps the
  // same object and its text.
  ref.current ??= new TextEditingController();
  const controller = ref.current;
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export type KeyboardType = 'text' | 'number' | 'phone';

export interface MyTextFieldProps {
  controller: TextEditingController;
  /**
   * Counted in code points, not UTF-16 units.
   */
  maxLength: number;
  keyboardType: KeyboardType;
  hintText: string;
  isPassword?: boolean;
  /**
   * The code button is drawn only when this is given.
   */
  onGetVCode?: () => void;
  /**
   * Read when the code button is pressed; empty or missing opens the alert instead of starting the
   * countdown.
   */
  phoneNumber?: string;
}

const DIGITS_ONLY = /[^0-9]/g;
/**
 * Only this range is removed, so Cyrillic and accented letters pass a text field.
 */
const CJK_IDEOGRAPHS = /[\u4e00-\u9fa5]/g;

/** The filter for the keyboard kind: digits only for number and phone, no CJK ideographs otherwise. */
export function filterInput(text: string, keyboardType: KeyboardType): string {
  return text.replace(keyboardType === 'text' ? CJK_IDEOGRAPHS : DIGITS_ONLY, '');
}

/**
 * Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one character.
 */
function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * Uses the same unit as charCount, so the cut never splits a surrogate pair.
 */
function cut(text: string, maxLength: number): string {
  return Array.from(text).slice(0, maxLength).join('');
}

/**
 * One edit: filter, then the length limit. A field already full keeps its text (a 17th character
 * typed anywhere is refused); otherwise a longer text is cut to its first maxLength characters.
 */
export function applyEdit(
  oldText: string,
  newText: string,
  keyboardType: KeyboardType,
  maxLength: number,
): string {
  // Filtering comes first so that dropped characters don't use up the limit: '12a3456' in a phone
  // field of 6 becomes '123456' and fits.
  const filtered = filterInput(newText, keyboardType);
  if (charCount(filtered) <= maxLength) return filtered;
  if (charCount(oldText) === maxLength) return oldText;
  return cut(filtered, maxLength);
}

/**
 * In seconds. The full value also marks the idle state that canPress tests for.
 */
const COUNTDOWN = 60;

export function MyTextField(props: MyTextFieldProps): ReactNode {
  const {
    controller,
    maxLength,
    keyboardType,
    hintText,
    isPassword = false,
    onGetVCode,
    phoneNumber,
  } = props;
  const { navigator } = useRoute();
  // The text lives in the controller and the countdown in refs, neither of which React watches;
  // this counter forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [clearHidden, setClearHidden] = useState(() => controller.text === '');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Drives the button's colours only. It turns false at the first tick, one second after canPress
  // does.
  const [active, setActive] = useState(true);
  const [label, setLabel] = useState(() => tr('Get VCode', '获取验证码'));
  // Kept in refs because the interval goes on calling the tick function of the render that started
  // it; state read there would be stale.
  const countdown = useRef(COUNTDOWN);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);
  // Where the caret belongs after the next render; undefined leaves it alone.
  const caret = useRef<number | undefined>(undefined);

  useEffect(() => {
    const listener = (): void => {
      setClearHidden(controller.text === '');
      rebuild();
    };
    controller.addListener(listener);
    // Called once at once, to catch a text changed between the render and this effect, or a
    // controller that was swapped.
    listener();
    return () => controller.removeListener(listener);
  }, [controller]);

  const _cancelTimer = (): void => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  // The countdown dies with the control: no tick reaches a removed field.
  useEffect(() => _cancelTimer, []);

  // The first tick goes from 60 to 59 and shows 59s. The sixtieth reaches 0, where the label set
  // just above is replaced by "Reacquire", the count is refilled and the interval ends.
  const tick = (): void => {
    countdown.current -= 1;
    setActive(false);
    setLabel(
      AppConfig.g_languageCode === 'en' ? `arrive (${countdown.current}s)` : `已发送(${countdown.current}s)`,
    );
    if (countdown.current === 0) {
      setLabel(tr('Reacquire', '重新获取'));
      setActive(true);
      countdown.current = COUNTDOWN;
      _cancelTimer();
    }
  };

  // Cancelling first keeps a single interval alive; two would count down at double speed.
  const _startTimer = (): void => {
    _cancelTimer();
    timer.current = setInterval(tick, 1000);
  };

  // Both parts are needed: between the press and the first tick the count is still 60, and only
  // the timer shows that a round is running.
  const canPress = countdown.current === COUNTDOWN && timer.current === undefined;

  const onCodePress = (): void => {
    if (!canPress) return;
    if (!phoneNumber) {
      showAlert(tr('Phone number cannot be empty', '手机号码不能为空'), navigator);
      return;
    }
    _startTimer();
    // Starting the timer changes refs only, so without this the button would stay enabled on
    // screen until the first tick. The countdown begins before the request and doesn't depend on
    // its result.
    rebuild();
    onGetVCode?.();
  };

  // Has no dependency list, so it runs after every render and before the paint. Writing a
  // corrected value into the input can throw the caret to the end; this puts it back, but only
  // while the field has the focus.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (caret.current !== undefined && input && document.activeElement === input) {
      input.setSelectionRange(caret.current, caret.current);
    }
    caret.current = undefined;
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const raw = event.target.value;
    const at = event.target.selectionStart ?? raw.length;
    const next = applyEdit(controller.text, raw, keyboardType, maxLength);
    // Tells a full field from a filtered key, which both leave the text unchanged. With '7' typed
    // at 3 into '123456', raw has 7 characters and the caret is at 4, so it returns to 4 - (7 - 6)
    // = 3. With 'a' typed at 2 into '1234', the part before the caret, '12a', filters to '12',
    // which gives 2.
    const refused = next === controller.text && filterInput(raw, keyboardType) !== next;
    // A refused edit (the field is full) leaves the caret where it was before the edit.
    caret.current = refused
      ? Math.max(0, Math.min(at - (raw.length - next.length), next.length))
      : Math.min(filterInput(raw.slice(0, at), keyboardType).length, next.length);
    // The setter stays silent for an equal text, so the render that restores the input's value and
    // caret is requested here.
    if (next === controller.text) rebuild();
    controller.text = next;
  };

  const hidden = isPassword && !passwordVisible;
  const blue = '#2B5CC9';

  return (
    <div
      className="my-text-field"
      style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #D8D8D8', minHeight: 44 }}
    >
      <input
        ref={inputRef}
        value={controller.text}
        onChange={onChange}
        placeholder={hintText}
        aria-label={hintText}
        type={hidden ? 'password' : 'text'}
        inputMode={keyboardType === 'phone' ? 'tel' : keyboardType === 'number' ? 'numeric' : 'text'}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 16,
          padding: '10px 0',
        }}
      />
      {!clearHidden && (
        <button
          type="button"
          aria-label={tr('Clear', '清除')}
          onClick={() => (controller.text = '')}
          style={iconButton}
        >
          <img src="assets/images/login/icon_delete.webp" alt="" width={18} height={18} />
        </button>
      )}
      {isPassword && (
        <button
          type="button"
          aria-label={passwordVisible ? tr('Hide password', '隐藏密码') : tr('Show password', '显示密码')}
          aria-pressed={passwordVisible}
          onClick={() => setPasswordVisible((v) => !v)}
          style={{ ...iconButton, marginLeft: 15 }}
        >
          <img
            src={
              passwordVisible ? 'assets/images/login/icon_display.webp' : 'assets/images/login/icon_hide.webp'
            }
            alt=""
            width={18}
            height={18}
          />
        </button>
      )}
      {onGetVCode && (
        // The box is 24 high; its hit area reaches 44, and the label is cut inside the box, not the area.
        <button
          type="button"
          className="my-text-field-code hit-area"
          onClick={onCodePress}
          disabled={!canPress}
          style={{
            width: 100,
            height: 24,
            marginLeft: 10,
            boxSizing: 'border-box',
            border: `0.5px solid ${active ? blue : '#CCCCCC'}`,
            borderRadius: 2,
            background: canPress ? 'transparent' : '#CCCCCC',
            color: active ? blue : '#4A4A4A',
            fontSize: 12,
            whiteSpace: 'nowrap',
            padding: 0,
            cursor: canPress ? 'pointer' : 'default',
          }}
        >
          <span style={{ display: 'block', overflow: 'hidden' }}>{label}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Shared by the clear icon and the show/hide icon; the latter adds a left margin.
 */
const iconButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 4,
  display: 'flex',
  alignItems: 'center',
  cursor: 'pointer',
};
