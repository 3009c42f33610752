import { StyleSheet, View } from 'react-native';
import { ApiException, Api } from '../../core/api';
import { AppState } from '../../core/app_state';
import { FormState } from '../../core/form_state';
import { useScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { argb } from '../../core/theme';
import { APP_TITLE, APP_VERSION } from '../../core/version';
import { AuthFooter, AuthLabel, AuthShell } from '../../components/auth_shell';
import { Icon, K, KButton, KColors, KError, KInput, KText } from '../../components/kit';
import { appNavigator, type Navigator } from '../../components/nav';

export class ServerScreenState extends FormState {
  address = '';

  constructor(private readonly nav: Navigator = appNavigator) {
    super();
  }

  override attach(): void {
    super.attach();
    void Store.server().then((server) => {
      if (!this.mounted || this.address !== '') return;
      this.address = server;
      this.redraw();
    });
  }

  typed(address: string): void {
    this.address = address;
    this.error = null;
    this.redraw();
  }

  async _continue(): Promise<void> {
    if (this.busy) return;
    const address = Store.normalizeServer(this.address);
    if (address === '') return this.fail('Type your company server address.');
    await this.submitting(async () => {
      const config = await Api.configOf(address);
      if (config.enabled === false) throw new ApiException('Field tracking is switched off on this server.', 0);
      await Store.setServer(address);
      await AppState.instance.setCompany(config);
      if (this.mounted) this.nav.replaceAll('login');
    });
  }
}

export function ServerScreen({ nav }: { nav?: Navigator }) {
  const state = useScreenState(() => new ServerScreenState(nav));
  return (
    <AuthShell
      title={APP_TITLE}
      subtitle="Connect to your company to get started"
      icon="business"
      footer={<AuthFooter text={`Version ${APP_VERSION}`} />}
    >
      <AuthLabel text="Company server address" />
      <KInput
        decoration={K.input('hr.yourcompany.com', 'link')}
        accessibilityLabel="Company server address"
        testID="server.address"
        value={state.address}
        onChangeText={(t) => state.typed(t)}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void state._continue()}
      />
      <View style={styles.info}>
        <Icon name="info-outline" size={18} color={KColors.muted} />
        <KText style={styles.infoText}>Your HR team gives you this address. Type it once — the app remembers it.</KText>
      </View>
      {state.error !== null && <KError message={state.error} />}
      <KButton
        label="Continue"
        icon="arrow-forward"
        height={50}
        busy={state.busy}
        onTap={() => void state._continue()}
        style={styles.button}
      />
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  info: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    backgroundColor: argb(KColors.field),
    borderRadius: 10,
    padding: 10,
  },
  infoText: { flex: 1, fontSize: 12.5, color: argb(KColors.muted), lineHeight: 17 },
  button: { marginTop: 6 },
});
