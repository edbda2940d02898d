import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

/** A validator: the field's current text → null when valid, else the error text shown under it. */
export type Validator = (text: string) => string | null;

type Listener = () => void;

/** Holds one text field's text, exactly as typed. */
export class TextController {
  text: string;
  constructor(text = '') {
    this.text = text;
  }
}

interface FieldRegistration {
  readonly controller: TextController;
  readonly validator: Validator | undefined;
}

/**
 * A form's key: its fields register here. Errors stay hidden on the first frame; from the first
 * redraw after it (a change, a `setState`, a viewport change) every field is validated on every
 * redraw. `validate()` shows every error and tells whether all fields are valid.
 */
export class FormKey {
  private readonly fields = new Set<FieldRegistration>();
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private showing = false;

  /** Whether the fields show their errors (false until the form's first redraw). */
  get showsErrors(): boolean {
    return this.showing;
  }

  /** Validates every field, shows every error; true when all are valid. */
  validate(): boolean {
    this.showing = true;
    let valid = true;
    for (const field of this.fields) {
      if (field.validator?.(field.controller.text) != null) valid = false;
    }
    this.bump();
    return valid;
  }

  /** A redraw of the form: from now on errors show. Fields call it on every change. */
  redraw(): void {
    this.showing = true;
    this.bump();
  }

  /** The error `validator` gives for `controller` now, or null while errors are hidden. */
  errorOf(controller: TextController, validator: Validator | undefined): string | null {
    return this.showing && validator ? validator(controller.text) : null;
  }

  register(controller: TextController, validator: Validator | undefined): () => void {
    const field = { controller, validator };
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Marks errors as shown without notifying (during a render of the form). */
  armQuietly(): void {
    this.showing = true;
  }

  private bump(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

const FormContext = createContext<FormKey | null>(null);

/** The form around the caller, if any. */
export function useForm(): FormKey | null {
  const form = useContext(FormContext);
  const key = form ?? NO_FORM;
  useSyncExternalStore(key.subscribe, key.getVersion, key.getVersion);
  return form;
}

const NO_FORM = new FormKey();

export interface FormProps {
  formKey: FormKey;
  children?: ReactNode;
  /** Called on submit (the keyboard's enter key in a single-line field). */
  onSubmit?: () => void;
}

/**
 * A form with continuous validation. Renders a `<form>` (no native validation, no page load);
 * a redraw after the first frame, or a change of the viewport (the on-screen keyboard
 * opening), validates every field.
 */
export function Form({ formKey, children, onSubmit }: FormProps): ReactNode {
  const painted = useRef(false);
  // A redraw after the first frame (the screen's setState) validates every field. Redraws
  // before the first paint (a setState in initState) still belong to the first frame.
  if (painted.current) formKey.armQuietly();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      painted.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // Browsers also fire resize with no change in size (a new colour scheme, page load on a
    // phone); only a real change (the on-screen keyboard) is a redraw.
    let last = viewportSize();
    const onResize = () => {
      const now = viewportSize();
      if (now === last) return;
      last = now;
      formKey.redraw();
    };
    window.addEventListener('resize', onResize);
    window.visualViewport?.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.visualViewport?.removeEventListener('resize', onResize);
    };
  }, [formKey]);

  return (
    <FormContext.Provider value={formKey}>
      <form
        noValidate
        style={{ display: 'contents' }}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

function viewportSize(): string {
  const visual = window.visualViewport;
  return `${window.innerWidth}x${window.innerHeight} ${visual?.width}x${visual?.height}`;
}
