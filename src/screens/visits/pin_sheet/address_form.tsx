import { type ReactNode, type Ref } from 'react';
import { ActivityIndicator, Pressable, TextInput, View } from 'react-native';
import { argb } from '../../../core/theme';
import { Icon, K, KColors, KText } from '../../../components/kit';
import { _PinSheetState } from './state';
import { AMBER, GREEN, _addrField, _section } from './fields';

function LookupLine({ state }: { state: _PinSheetState }) {
  let content: ReactNode = null;
  const link = (label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void state._lookup({ force: true })}
    >
      <KText style={{ fontSize: 12, fontWeight: '800', color: argb(K.c) }}>{label}</KText>
    </Pressable>
  );
  if (state.lookingUp) {
    content = (
      <>
        <ActivityIndicator size={14} color={argb(K.c)} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Finding the address from your location…
        </KText>
      </>
    );
  } else if (state.addressFound) {
    content = (
      <>
        <Icon name="check-circle" size={16} color={GREEN} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Filled from your location — check and correct it
        </KText>
        {link('Refresh')}
      </>
    );
  } else if (state.fix !== null) {
    content = (
      <>
        <Icon name="info-outline" size={16} color={AMBER} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Address not found from your location — type it, or try again
        </KText>
        {link('Try again')}
      </>
    );
  }
  if (content === null) return null;
  return <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 }}>{content}</View>;
}

export function AddressSection({
  state,
  addressRef,
  cityRef,
}: {
  state: _PinSheetState;
  addressRef: Ref<TextInput>;
  cityRef: Ref<TextInput>;
}) {
  if (!state.newClient) {
    return (
      <View>
        {_section('Address')}
        {_addrField(state, 'Landmark, floor, shop no. (optional)', 'place', state.address, (v) =>
          state.typeLandmark(v),
        )}
      </View>
    );
  }
  return (
    <View>
      {_section('Address', 'REQUIRED')}
      <LookupLine state={state} />
      <View style={{ gap: 10 }}>
        {_addrField(state, 'Shop no., street, area *', 'place', state.address, (v) => state.typeAddress('address', v), {
          focus: addressRef,
        })}
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <View style={{ flex: 1 }}>
            {_addrField(state, 'City *', 'location-city', state.city, (v) => state.typeAddress('city', v), {
              focus: cityRef,
            })}
          </View>
          <View style={{ flex: 1 }}>
            {_addrField(state, 'Pincode', 'markunread-mailbox', state.pincode, (v) => state.typeAddress('pincode', v), {
              number: true,
            })}
          </View>
        </View>
        {_addrField(state, 'State', 'map', state.region, (v) => state.typeAddress('state', v))}
      </View>
    </View>
  );
}
