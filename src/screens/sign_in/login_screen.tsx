import { useRef } from 'react';
import { Pressable, StyleSheet, type TextInput } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { Device } from '../../core/device';
import { obj, text } from '../../core/read';
import { FormState } from '../../core/form_state';
import { useScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { argb } from '../../core/theme';
import { APP_VERSION } from '../../core/version';
import { AuthFooter, AuthLabel, AuthShell } from '../../components/auth_shell';
import { Icon, K, KButton, KColors, KError, KInput, KText } from '../../components/kit';
import { appNavigator, type Navigator } from '../../components/nav';

export class LoginScreenState extends FormState {
  login = '';
  password = '';
  hidden = true;

  constructor(private readonly nav: Navigator = appNavigator) {
    super();
  }

  override attach(): void {
    super.attach();
    void this._refreshCompany();
  }

  /** The branding may have changed since it was stored; without a network the stored one stays. */
  async _refreshCompany(): Promise<void> {
    try {
      const server = await Store.server();
      if (server === '') return;
      const config = await Api.configOf(server);
      await AppState.instance.setCompany(config);
    } catch {
      // the branding last stored stays
    }
  }

  typedLogin(login: string): void {
    this.login = login;
    this.error = null;
    this.redraw();
  }

  typedPassword(password: string): void {
    this.password = password;
    this.error = null;
    this.redraw();
  }

  toggleHidden(): void {
    this.hidden = !this.hidden;
    this.redraw();
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    const login = this.login.trim();
    if (login === '' || this.password === '') return this.fail('Enter your login and password.');
    await this.submitting(async () => {
      const reply = await Api.post('login', {
        login,
        password: this.password,
        platform: 'android',
        device_name: await Device.name(),
        app_version: APP_VERSION,
      });
      const token = text(reply.token);
      if (token === '') throw new ApiException('Unexpected answer from the server (200).', 200);
      await Store.setToken(token);
      await AppState.instance.setEmployee(obj(reply.employee));
      if (this.mounted) this.nav.replaceAll('permission', { onboarding: true });
    });
  }
}

export function LoginScreen({ nav }: { nav?: Navigator }) {
  const app = useNotifier(AppState.instance);
  const state = useScreenState(() => new LoginScreenState(nav));
  const passwordRef = useRef<TextInput>(null);
  return (
    <AuthShell
      title={app.companyName}
      subtitle="Sign in to mark your attendance and record your work"
      logo={app.logo}
      icon="location-on"
      footer={<AuthFooter text={`Version ${APP_VERSION}`} />}
    >
      <AuthLabel text="Login" />
      <KInput
        decoration={K.input('Email, mobile or employee code', 'person-outline')}
        accessibilityLabel="Login"
        testID="login.login"
        value={state.login}
        onChangeText={(t) => state.typedLogin(t)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <AuthLabel text="Password" />
      <KInput
        ref={passwordRef}
        decoration={K.input('Your password', 'lock-outline')}
        accessibilityLabel="Password"
        testID="login.password"
        value={state.password}
        onChangeText={(t) => state.typedPassword(t)}
        secureTextEntry={state.hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => void state._submit()}
        suffix={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.hidden ? 'Show password' : 'Hide password'}
            testID="login.toggle_password"
            hitSlop={10}
            onPress={() => state.toggleHidden()}
          >
            <Icon name={state.hidden ? 'visibility' : 'visibility-off'} size={20} color={KColors.muted} />
          </Pressable>
        }
      />
      {state.error !== null && <KError message={state.error} />}
      <KButton
        label="Sign in"
        icon="arrow-forward"
        height={50}
        busy={state.busy}
        onTap={() => void state._submit()}
        style={styles.button}
      />
      <KText style={styles.note}>Forgot your password? Ask your HR team to reset it.</KText>
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 6 },
  note: { fontSize: 12, color: argb(KColors.muted), textAlign: 'center', marginTop: 4 },
});
