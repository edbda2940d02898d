import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogBuilder } from '../platform/navigator';
import { AppTextField } from '../platform/text_field';
import { sendJudged } from '../records/endpoints';
import { NO_SUCH_PROBE, pendingProbe, takePendingProbe } from '../records/probe_link';
import { type ScreenContext, ScreenState, useScreenState } from '../records/screen_context';
import { SESSION_ENDED_TEXT } from '../records/session';
import { errorDialog } from './error_dialog';
import { validateEmail, validatePassword } from './validators';

export { validateEmail, validatePassword };

export class _LogInState extends ScreenState {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly formKey = new FormKey();
  readonly autoValidate = true;
  obscurePassword = true;

  constructor(
    context: ScreenContext,
    /** Opened over the stack for an ended session: a log-in goes back to the screen below. */
    readonly sessionEnded = false,
  ) {
    super(context);
  }

  /** Which probe a link will open after the log-in; read once the screen is up. */
  private linkedProbe: string | null = null;

  /** The line above the fields: why the log-in is asked for, or which probe comes after it. */
  get notice(): string | null {
    if (this.sessionEnded) return SESSION_ENDED_TEXT;
    const probe = this.linkedProbe;
    return probe === null || probe === NO_SUCH_PROBE ? null : `Log in to open probe ${probe}.`;
  }

  // Not in the first render: that one takes over the screen drawn at build time, which names no
  // probe, and must match it.
  protected override initState(): void {
    const probe = pendingProbe();
    if (probe !== null) {
      this.setState(() => {
        this.linkedProbe = probe;
      });
    }
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  /** "Log In": validate, send, then go home, or tell why not. */
  async logIn(): Promise<void> {
    if (!this.formKey.validate()) return;
    const login = this.emailController.text;
    const password = this.passwordController.text;
    const outcome = await sendJudged(() => this.context.registry.logIn(login, password));
    // An answer after the screen is gone changes nothing and opens nothing.
    if (!this.mounted || outcome === null) return;
    const { navigator } = this.context;
    if (outcome === 'accepted') {
      this.context.appData.text = login;
      if (this.sessionEnded) {
        // Back to where the session ended; what was pressed there is pressed again by hand.
        navigator.pop();
        return;
      }
      navigator.pushNamedAndRemoveAll('/home');
      // Opened from a link to a probe: straight on to its record.
      const probeLink = takePendingProbe();
      if (probeLink !== null) navigator.pushNamed('/scan', { probeLink });
    } else {
      navigator.showDialog(outcome === 'rejected' ? this._popupscreen() : this._popupscreen1());
    }
  }

  openNewUser(): void {
    this.context.navigator.pushNamed('/new_user');
  }

  /** Any status other than 200. */
  _popupscreen(): DialogBuilder {
    return errorDialog([
      'Could not reach database!',
      'Check your internet connection, try again and if that fail contact administrator.',
    ]);
  }

  /** Status 200, but the log-in was not accepted. */
  _popupscreen1(): DialogBuilder {
    return errorDialog(['Data incorrect!']);
  }
}

export function LogIn({ sessionEnded = false }: { sessionEnded?: boolean }): ReactNode {
  const state = useScreenState((context) => new _LogInState(context, sessionEnded));
  return <Scaffold title="Vialmark">{_contentWidget(state)}</Scaffold>;
}

function _contentWidget(state: _LogInState): ReactNode {
  return (
    <Form formKey={state.formKey} onSubmit={() => void state.logIn()}>
      <Box
        sx={{
          minHeight: '100%',
          maxWidth: 480,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {state.notice !== null && (
          <Typography role="status" sx={{ textAlign: 'center' }}>
            {state.notice}
          </Typography>
        )}
        <AppTextField
          controller={state.emailController}
          hint="Email"
          validator={validateEmail}
          inputMode="email"
          autoComplete="username"
        />
        <AppTextField
          controller={state.passwordController}
          hint="Password"
          validator={validatePassword}
          obscure={state.obscurePassword}
          onToggleObscure={() => state.toggleObscurePassword()}
          autoComplete="current-password"
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <AppButton large type="submit">
            Log In
          </AppButton>
          <AppButton onClick={() => state.openNewUser()}>Create New User</AppButton>
        </Box>
      </Box>
    </Form>
  );
}
