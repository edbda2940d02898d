/*
 * Draws the registration form and carries its submission through to the outcome. The state object
 * owns the text controllers, the form key and the two hiding flags, so the drawing function only
 * wires them to fields and keeps nothing itself. Submitting validates through the form key, reads
 * the controllers and sends one request; the judged outcome then either pushes the log-in route or
 * opens a dialog. The form stays on the stack beneath both, so its text is still there when the
 * member comes back.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogBuilder } from '../platform/navigator';
import { AppTextField } from '../platform/text_field';
import { sendJudged } from '../records/endpoints';
import { ScreenState, useScreenState } from '../records/screen_context';
import { errorDialog } from './error_dialog';
import {
  validateEmail,
  validateFirstName,
  validateLastName,
  validatePassword,
  validatePassword1,
} from './validators';

/**
 * `validatePassword1` is not passed on here: it takes two texts, and the form reaches it through
 * the state's one-argument wrapper.
 */
export { validateEmail, validateFirstName, validateLastName, validatePassword };

export class _NewUserState extends ScreenState {
  readonly firstNameController = new TextController();
  readonly lastNameController = new TextController();
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly repeatPasswordController = new TextController();
  readonly formKey = new FormKey();
  readonly autoValidate = true;
  /**
   * Each password field has its own flag and starts hidden, so revealing one leaves the other as
   * it was.
   */
  obscurePassword = true;
  obscureRepeatPassword = true;

  /** Valid when the repeated password equals the password, character for character. */
  readonly validatePassword1 = (text: string): string | null =>
    validatePassword1(text, this.passwordController.text);

  toggleObscurePassword(): void {
    // The flag is a plain field, so the change goes through `setState` to have the form drawn
    // again with it.
    this.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  toggleObscureRepeatPassword(): void {
    this.setState(() => {
      this.obscureRepeatPassword = !this.obscureRepeatPassword;
    });
  }

  /** "Submit": validate, register, then open a log-in screen above this one, or tell why not. */
  async submit(): Promise<void> {
    // Stops here while a field is invalid, before anything is sent.
    if (!this.formKey.validate()) return;
    // The texts go out exactly as typed, with no trimming. The repeated password is not sent: it
    // has done its work once validation passes.
    const outcome = await sendJudged(() =>
      this.context.registry.newUser(
        this.firstNameController.text,
        this.lastNameController.text,
        this.emailController.text,
        this.passwordController.text,
      ),
    );
    // Has to come after the await: the screen may have gone while the request was under way, and
    // its answer must not navigate or open a dialog over whatever is shown by then. A null outcome
    // ends here as well, without any message.
    if (!this.mounted || outcome === null) return;
    const { navigator } = this.context;
    // A push, not a replacement: the stack becomes `/`, `/new_user`, `/log_in`, so Back leads to
    // the filled form.
    if (outcome === 'accepted') navigator.pushNamed('/log_in');
    else navigator.showDialog(outcome === 'rejected' ? this._popupscreen() : this._popupscreen1());
  }

  /** Any status other than 200. */
  _popupscreen(): DialogBuilder {
    return errorDialog(['Could not reach database. Check your connection and try again']);
  }

  /** Status 200, but the registration was not accepted. */
  _popupscreen1(): DialogBuilder {
    return errorDialog(['Data incorrect!']);
  }
}

export function NewUser(): ReactNode {
  const state = useScreenState((context) => new _NewUserState(context));
  return <Scaffold title="Create new user">{_contentWidget(state)}</Scaffold>;
}

function _contentWidget(state: _NewUserState): ReactNode {
  // `state.validatePassword1` can be handed over bare because it is an arrow property that keeps
  // its `this`; `submit` and the two toggles are ordinary methods and need the wrapping arrows.
  // `void` marks the promise of `submit` as deliberately not awaited.
  return (
    <Form formKey={state.formKey} onSubmit={() => void state.submit()}>
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          mx: 'auto',
          maxWidth: 480,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <li>
          <AppTextField
            controller={state.firstNameController}
            hint="First name"
            validator={validateFirstName}
            autoComplete="given-name"
          />
        </li>
        <li>
          <AppTextField
            controller={state.lastNameController}
            hint="Last name"
            validator={validateLastName}
            autoComplete="family-name"
          />
        </li>
        <li>
          <AppTextField
            controller={state.emailController}
            hint="Email"
            validator={validateEmail}
            inputMode="email"
            autoComplete="email"
          />
        </li>
        <li>
          <AppTextField
            controller={state.passwordController}
            hint="Password"
            validator={validatePassword}
            obscure={state.obscurePassword}
            onToggleObscure={() => state.toggleObscurePassword()}
            autoComplete="new-password"
          />
        </li>
        <li>
          <AppTextField
            controller={state.repeatPasswordController}
            hint="Repeat password"
            validator={state.validatePassword1}
            obscure={state.obscureRepeatPassword}
            onToggleObscure={() => state.toggleObscureRepeatPassword()}
            autoComplete="new-password"
          />
        </li>
        <Box component="li" sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppButton large type="submit">
            Submit
          </AppButton>
        </Box>
      </Box>
    </Form>
  );
}
