import { type Ref } from 'react';
import { ActivityIndicator, Pressable, TextInput, View } from 'react-native';
import { int, text, type Json } from '../../../core/read';
import { argb, WHITE, withAlpha } from '../../../core/theme';
import { Icon, K, KColors, KInput, KText, type IconName } from '../../../components/kit';
import { _PinSheetState, _placesText, idKey, initialOf } from './state';
import { _addrField, _input } from './fields';

/** The switch between an existing and a new client. */
export function _toggle(state: _PinSheetState) {
  const half = (isNew: boolean, label: string, icon: IconName) => {
    const on = state.newClient === isNew;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        onPress={() => state.setMode(isNew)}
        style={{
          flex: 1,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          height: 38,
          borderRadius: Math.max(4, state._r - 3),
          backgroundColor: on ? argb(WHITE) : 'transparent',
          boxShadow: on ? `0px 1px 4px ${argb(withAlpha(KColors.ink, 0.12))}` : undefined,
        }}
      >
        <Icon name={icon} size={18} color={on ? K.c : KColors.muted} />
        <KText style={{ fontSize: 13, fontWeight: on ? '800' : '600', color: argb(on ? KColors.ink : KColors.muted) }}>
          {label}
        </KText>
      </Pressable>
    );
  };
  return (
    <View
      accessibilityRole="tablist"
      style={{ flexDirection: 'row', padding: 3, borderRadius: state._r, backgroundColor: argb(KColors.field) }}
    >
      {half(false, 'Existing client', 'people')}
      {half(true, 'New client', 'person-add')}
    </View>
  );
}

export function ClientArea({ state, nameRef }: { state: _PinSheetState; nameRef: Ref<TextInput> }) {
  if (state.newClient) {
    return (
      <View style={{ gap: 10, marginTop: 12 }}>
        {_addrField(state, 'Client / shop name *', 'storefront', state.name, (v) => state.setText('name', v), {
          focus: nameRef,
        })}
        {_addrField(state, 'Phone number (optional)', 'call', state.phone, (v) => state.setText('phone', v), {
          phone: true,
          words: false,
        })}
      </View>
    );
  }
  if (state.chosen) return <View style={{ marginTop: 12 }}>{_pickedCard(state, state.chosen)}</View>;
  const clients = state.clients;
  return (
    <View style={{ gap: 8, marginTop: 12 }}>
      <KInput
        decoration={_input(state, 'Search by name or phone', 'search')}
        value={state.search}
        onChangeText={(v) => state.onSearch(v)}
        autoCapitalize="none"
        style={{ borderWidth: 1.5, borderColor: 'transparent', backgroundColor: argb(KColors.field) }}
      />
      {clients.length === 0 && (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 10,
            padding: 12,
            borderRadius: state._cardR,
            borderWidth: 1,
            borderColor: argb(KColors.line),
          }}
        >
          <Icon name="person-search" size={22} color={KColors.muted} />
          <KText style={{ flex: 1, fontSize: 13, color: argb(KColors.muted) }}>No client found nearby</KText>
          <Pressable accessibilityRole="button" accessibilityLabel="Add new" onPress={() => state.setMode(true)}>
            <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Add new</KText>
          </Pressable>
        </View>
      )}
      {state.total !== null && clients.length > 0 && (
        <KText style={{ fontSize: 11.5, color: argb(KColors.muted) }}>
          Showing {clients.length} of {String(state.total)}
        </KText>
      )}
      {clients.map((client, i) => (
        <View key={`${idKey(client)}-${i}`}>{_clientCard(state, client)}</View>
      ))}
      {state.loadingMore && <ActivityIndicator testID="pin_sheet.more_spinner" size={18} color={argb(K.c)} />}
      {state.hasMore && !state.loadingMore && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show more"
          onPress={() => void state._load({ more: true })}
          style={{ alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 14 }}
        >
          <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Show more</KText>
        </Pressable>
      )}
    </View>
  );
}

/** One row of the client list. */
export function _clientCard(state: _PinSheetState, client: Json) {
  const name = text(client.name);
  const chosen = state.chosenId !== null && state.chosenId === int(client.id);
  const nearest = client.nearest_m;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected: chosen }}
      onPress={() => state.choose(client)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: state._cardR,
        borderWidth: 1,
        borderColor: argb(KColors.line),
        backgroundColor: argb(WHITE),
      }}
    >
      <View
        style={{
          width: 34,
          height: 34,
          borderRadius: 9,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argb(withAlpha(K.c, 0.1)),
        }}
      >
        <KText style={{ fontSize: 14, fontWeight: '800', color: argb(K.c) }}>{initialOf(name)}</KText>
      </View>
      <View style={{ flex: 1 }}>
        <KText numberOfLines={1} style={{ fontSize: 14, fontWeight: '800' }}>
          {name}
        </KText>
        <KText style={{ fontSize: 12, color: argb(KColors.muted), marginTop: 1 }}>
          {_placesText(client.locations)}
        </KText>
      </View>
      {nearest !== null && nearest !== undefined && (
        <View
          style={{ paddingHorizontal: 8, paddingVertical: 3, borderRadius: 999, backgroundColor: argb(KColors.field) }}
        >
          <KText style={{ fontSize: 11, fontWeight: '700', color: argb(KColors.muted) }}>{`${text(nearest)} m`}</KText>
        </View>
      )}
      {chosen ? (
        <Icon name="check-circle" size={22} color={K.c} />
      ) : (
        <View style={{ width: 20, height: 20, borderRadius: 10, borderWidth: 1.5, borderColor: argb(KColors.hint) }} />
      )}
    </Pressable>
  );
}

/** The chosen client's card. */
export function _pickedCard(state: _PinSheetState, client: Json) {
  const phone = text(client.phone).trim();
  const nearest = client.nearest_m;
  const line = [
    phone,
    _placesText(client.locations),
    nearest !== null && nearest !== undefined ? `${text(nearest)} m away` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: state._cardR,
        borderWidth: 1.5,
        borderColor: argb(K.c),
        backgroundColor: argb(withAlpha(K.c, 0.06)),
      }}
    >
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argb(K.c),
        }}
      >
        <Icon name="check" size={22} color={WHITE} />
      </View>
      <View style={{ flex: 1 }}>
        <KText style={{ fontSize: 10, fontWeight: '800', letterSpacing: 0.8, color: argb(K.c) }}>SELECTED CLIENT</KText>
        <KText numberOfLines={2} style={{ fontSize: 14.5, fontWeight: '800', marginTop: 1 }}>
          {text(client.name)}
        </KText>
        <KText style={{ fontSize: 12, color: argb(KColors.muted), marginTop: 2 }}>{line}</KText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Change"
        onPress={() => state.change()}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6 }}
      >
        <Icon name="swap-horiz" size={18} color={K.c} />
        <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Change</KText>
      </Pressable>
    </View>
  );
}
