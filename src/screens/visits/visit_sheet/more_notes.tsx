/*
 * Draws the sheet's section for extra notes and voice notes: the list of entries, the composer,
 * the recording bar and the buttons that start them. It keeps no state of its own; everything is
 * read from _VisitSheetState, and each tap calls one of its methods. The composer takes the place
 * of the button row while it is open. A voice entry passes through sending, failed and saved on
 * the same object, and its tile works out its look from that object at each render.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';
import { text, type Json } from '../../../core/read';
import { argb, withAlpha } from '../../../core/theme';
import { Icon, K, KButton, KColors, KInput, KRoundButton, KSection, KText } from '../../../components/kit';
import { RED, _VisitSheetState, _mmss } from './state';

/**
 * Adding a note and recording are kept apart here: "Add note" has no handler while a recording
 * runs, and the record button is hidden while the composer is open. During a recording there are
 * two ways out, Cancel in the bar, which discards it, and "Stop & send", which keeps it. A save in
 * progress takes the handlers from the button row, and a note being added locks the composer and
 * its Cancel.
 */
export function MoreNotes({ state }: { state: _VisitSheetState }) {
  const { limits } = state;
  // Counts the entries in every state, so a voice note still sending or failed is part of "n
  // added".
  const n = state.entries.length;
  return (
    <View>
      <KSection
        title="More notes & voice"
        trailing={
          n > 0 ? (
            <KText style={{ color: argb(KColors.muted), fontSize: 12, fontWeight: '700' }}>{`${n} added`}</KText>
          ) : undefined
        }
      />
      <View style={{ gap: 8 }}>
        {state.entries.map((entry, i) => (
          <EntryTile key={`${text(entry.id)}-${text(entry.local)}-${i}`} state={state} entry={entry} />
        ))}
      </View>
      {state.composerOpen && (
        <View style={{ marginTop: n > 0 ? 10 : 0, gap: 8 }}>
          <KInput
            decoration={K.input('Another note…')}
            value={state.composer}
            onChangeText={(v) => state.setComposer(v)}
            autoFocus
            multiline
            numberOfLines={2}
            maxLength={2000}
            editable={!state.adding}
            style={{ minHeight: 56, maxHeight: 84 }}
          />
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <KButton
              small
              outline
              label="Cancel"
              onTap={state.adding ? undefined : () => state.openComposer(false)}
              style={{ flex: 1 }}
            />
            <KButton
              small
              label="Add note"
              icon="check"
              busy={state.adding}
              onTap={() => void state._addNote()}
              style={{ flex: 1 }}
            />
          </View>
        </View>
      )}
      {state.recording && (
        <View
          style={{
            marginTop: 10,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            paddingLeft: 12,
            paddingRight: 4,
            paddingVertical: 6,
            borderRadius: 12,
            backgroundColor: argb(KColors.errorFill),
          }}
        >
          <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: argb(RED) }} />
          <KText style={{ flex: 1 }}>
            <KText style={{ color: argb(RED), fontWeight: '800', fontSize: 13.5 }}>
              {`Recording  ${_mmss(state.seconds)}`}
            </KText>
            <KText style={{ color: argb(KColors.muted), fontSize: 11.5 }}>{`  / ${_mmss(limits.voiceSeconds)}`}</KText>
          </KText>
          <TextButton label="Cancel" color={KColors.muted} onTap={() => void state._stopRec({ keep: false })} />
        </View>
      )}
      {!state.composerOpen && (
        <View style={{ marginTop: 10, flexDirection: 'row', gap: 8 }}>
          <KButton
            small
            outline
            label="Add note"
            icon="note-add"
            onTap={state.saving || state.recording ? undefined : () => state.openComposer(true)}
            style={{ flex: 1 }}
          />
          {limits.voiceOn &&
            (state.recording ? (
              <KButton
                small
                label="Stop & send"
                icon="stop"
                color={RED}
                onTap={state.saving ? undefined : () => void state._stopRec()}
                style={{ flex: 1 }}
              />
            ) : (
              <KButton
                small
                outline
                label="Record voice"
                icon="mic"
                color={RED}
                onTap={state.saving ? undefined : () => void state._startRec()}
                style={{ flex: 1 }}
              />
            ))}
        </View>
      )}
    </View>
  );
}

/**
 * A plain text button for the recording bar and for Retry. The hitSlop adds 6 points on each side,
 * because the visible label is small for a finger.
 */
function TextButton({ label, color, onTap }: { label: string; color: number; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      hitSlop={6}
      style={{ paddingHorizontal: 10, paddingVertical: 6 }}
    >
      <KText style={{ color: argb(color), fontSize: 13, fontWeight: '700' }}>{label}</KText>
    </Pressable>
  );
}

/**
 * Shows a text note as a simple row and a voice note as a framed tile with playback and upload
 * status. Both end with the same delete cross, which is why it is built before the two layouts
 * part.
 */
function EntryTile({ state, entry }: { state: _VisitSheetState; entry: Json }) {
  const sending = entry.state === 'sending';
  // An entry that is still sending has no server id yet, so deleting it would remove the tile
  // while the upload went on. During a save the list is frozen as well.
  const removable = !state.saving && !sending;
  const cross = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.type === 'voice' ? 'Delete voice note' : 'Delete note'}
      accessibilityState={{ disabled: !removable }}
      disabled={!removable}
      onPress={() => void state._deleteEntry(entry)}
      hitSlop={6}
      style={{ padding: 4, opacity: removable ? 1 : 0.4 }}
    >
      <Icon name="close" size={18} color={KColors.hint} />
    </Pressable>
  );
  // Anything that is not marked as voice is treated as a text note, including an entry without a
  // type.
  if (entry.type !== 'voice') {
    const at = text(entry.at);
    return (
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 4 }}>
        <Icon name="notes" size={18} color={KColors.muted} />
        <View style={{ flex: 1 }}>
          <KText style={{ fontSize: 13.5 }}>{text(entry.text)}</KText>
          {at !== '' && <KText style={{ marginTop: 2, fontSize: 11, color: argb(KColors.muted) }}>{at}</KText>}
        </View>
        {cross}
      </View>
    );
  }
  const failed = entry.state === 'failed';
  // Compared by identity, which works because _sendVoice rewrites the entry object in place
  // instead of replacing it. A note can thus go on playing while its upload finishes.
  const playing = state.playing === entry;
  const at = text(entry.at);
  // Saved is the fallback: an entry with neither "sending" nor "failed" counts as stored, as do
  // those without a state. A failure shows its own message when there is one, and the general hint
  // otherwise.
  const status = sending
    ? { label: 'Sending…', color: KColors.muted }
    : failed
      ? { label: text(entry.error) || 'Not sent — tap Retry', color: RED }
      : { label: at === '' ? 'Saved' : `Saved · ${at}`, color: KColors.good };
  // Play is offered in all three states, since an unsent recording can be played from its local
  // file. Retry hands the same entry back to _sendVoice, which sets it to sending again, so the
  // button disappears while the upload runs.
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 8,
        borderRadius: 12,
        backgroundColor: argb(KColors.field),
        borderWidth: 1,
        borderColor: failed ? argb(withAlpha(RED, 0.5)) : 'transparent',
      }}
    >
      <KRoundButton
        icon={playing ? 'stop' : 'play-arrow'}
        accessibilityLabel={playing ? 'Stop' : 'Play voice note'}
        onTap={() => void state._play(entry)}
      />
      <View style={{ flex: 1 }}>
        <KText style={{ fontSize: 13.5, fontWeight: '700' }}>{`Voice note · ${_mmss(entry.duration)}`}</KText>
        <KText style={{ marginTop: 2, fontSize: 11.5, color: argb(status.color), fontWeight: '600' }}>
          {status.label}
        </KText>
      </View>
      {sending && <ActivityIndicator size={16} color={argb(KColors.muted)} />}
      {failed && <TextButton label="Retry" color={K.c} onTap={() => void state._sendVoice(entry)} />}
      {cross}
    </View>
  );
}
