// Sign-in with a phone number and a password.
import { Eye, EyeOff, Lock, Phone } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { useScope } from '@shell/app_scope';
import { logoUrl } from '@shell/brand';
import { entrance } from '@shell/entrance';
import { showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { appVersion } from '../../config';
import { useBlocListener, useBlocState } from '@core/bloc/bloc';
import { AuthBloc } from './auth_bloc';
import { LoginSubmitted } from './auth_event';
import { AuthFailure, AuthLoading, Authenticated } from './auth_state';
import './login_screen.css';

/**
 * The texts for noAccount and failurePrefix end in a space because other text follows them
 * directly.
 */
export const LoginTexts = {
  greeting: 'مرحباً بك مجدداً',
  subtitle: 'سجل دخولك لطلب رحلة سريعة وآمنة',
  phoneHint: 'رقم الموبايل',
  passwordHint: 'كلمة المرور',
  forgot: 'نسيت كلمة المرور؟',
  signIn: 'تسجيل الدخول',
  noAccount: 'ليس لديك حساب؟ ',
  register: 'انشئ حساب الآن',
  incomplete: 'برجاء إكمال جميع البيانات',
  failurePrefix: 'خطأ في تسجيل الدخول: ',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',
} as const;

/**
 * Keeps only the typed fields and the password's visibility itself; progress and outcome come from
 * the AuthBloc in the scope. A submit adds LoginSubmitted, the loading state turns the button into
 * a spinner, and the listener then either goes to home or shows the failure.
 */
export default function LoginScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const handle = useScreenHandle();
  const bloc = scope.get(AuthBloc);
  const state = useBlocState(bloc);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const loading = state instanceof AuthLoading;

  // Only changes after the screen appeared count: arriving here signed in
  // (from a sign-out still under way) must not bounce back to home.
  useBlocListener(bloc, (next) => {
    // The bloc outlives this screen, so a late state must not navigate on behalf of a screen that
    // is gone.
    if (!handle.mounted) return;
    if (next instanceof Authenticated) {
      // When another screen lies above this one, as with /login and /register open, replacing a
      // single entry is not enough: the whole stack is cleared so that only /home remains.
      if (handle.top) navigator.replace('/home');
      else navigator.clearAndShow('/home');
    } else if (next instanceof AuthFailure) {
      // The typed phone and password are component state and are not touched here, so the customer
      // can correct them and try again.
      showMessageBar(LoginTexts.failurePrefix + next.message, { durationMs: 4000 });
    }
  });

  const handleLogin = (event?: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Reads the bloc directly instead of the rendered state: the button is disabled only after a
    // re-render, and a second submit could come before that.
    if (bloc.state instanceof AuthLoading) return;
    // Only empty fields are refused. Nothing is trimmed, so a single space counts as filled in and
    // both values go out exactly as typed. The form's noValidate leaves this as the only check
    // before sending.
    if (phone.length === 0 || password.length === 0) {
      showMessageBar(LoginTexts.incomplete, { durationMs: 4000 });
      return;
    }
    // No result comes back here; success and failure both arrive through the listener above.
    bloc.add(new LoginSubmitted(phone, password));
  };

  // Showing the password switches type and autocomplete together on the same input, and its value
  // comes from state, so the text survives the switch. The eye, forgot and register buttons need
  // type="button", since a button inside a form submits it by default. The submit button carries
  // no click handler: a click and the Enter key both reach handleLogin through onSubmit.
  return (
    <div class="login">
      <form class="login-column" onSubmit={handleLogin} noValidate>
        <div class="login-space" />
        <img class="login-logo anim-fade-down" style={entrance(1000)} src={logoUrl} alt="" />
        <div class="login-greeting anim-fade-down" style={entrance(800, 300)}>
          <h1 dir="rtl">{LoginTexts.greeting}</h1>
          <p dir="rtl">{LoginTexts.subtitle}</p>
        </div>

        <div class="login-fields anim-fade-up" style={entrance(800, 500)}>
          <label class="text-field login-field">
            <Phone class="login-field-icon" size={22} aria-hidden="true" />
            <input
              name="phone"
              type="tel"
              inputMode="tel"
              autocomplete="username"
              dir="auto"
              placeholder={LoginTexts.phoneHint}
              aria-label={LoginTexts.phoneHint}
              value={phone}
              onInput={(e) => setPhone(e.currentTarget.value)}
            />
          </label>
          <label class="text-field login-field">
            <Lock class="login-field-icon" size={22} aria-hidden="true" />
            <input
              name="password"
              {...(passwordHidden
                ? ({ type: 'password', autocomplete: 'current-password' } as const)
                : ({ type: 'text', autocomplete: 'off' } as const))}
              autocapitalize="off"
              spellcheck={false}
              dir="auto"
              placeholder={LoginTexts.passwordHint}
              aria-label={LoginTexts.passwordHint}
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
            <button
              type="button"
              class="login-eye"
              aria-label={passwordHidden ? LoginTexts.showPassword : LoginTexts.hidePassword}
              aria-pressed={!passwordHidden}
              onClick={() => setPasswordHidden((hidden) => !hidden)}
            >
              {passwordHidden ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
            </button>
          </label>
        </div>

        <div class="login-forgot-row anim-fade-up" style={entrance(800, 700)}>
          {/* Does nothing yet beyond the touch feedback. */}
          <button type="button" class="login-forgot" dir="rtl">
            {LoginTexts.forgot}
          </button>
        </div>

        <div class="login-submit anim-fade-up" style={entrance(800, 900)}>
          <button type="submit" class="btn-filled" disabled={loading} aria-busy={loading}>
            {loading ? (
              <span class="spinner login-spinner" role="progressbar" aria-label={LoginTexts.signIn} />
            ) : (
              <span dir="rtl">{LoginTexts.signIn}</span>
            )}
          </button>
        </div>

        <div class="login-space" />
        <div class="login-register anim-fade-up" style={entrance(800, 1100)}>
          <span dir="rtl">{LoginTexts.noAccount}</span>
          <button type="button" class="login-register-link" dir="rtl" onClick={() => void navigator.push('/register')}>
            {LoginTexts.register}
          </button>
        </div>
        <p class="login-version" dir="rtl">
          {'إصدار: '}
          <bdi dir="ltr">{appVersion}</bdi>
        </p>
      </form>
    </div>
  );
}
