/*
 * Opens the sheet of a visit and draws its header, body and footer around one shared
 * `_VisitSheetState`. `showVisitSheet` creates that state, gives it callbacks for toasts,
 * questions, closing and the keyboard, and waits for the sheet's result. The three parts subscribe
 * to the state separately, so a change such as `saving` reaches them together. Taps and typing
 * call methods of the state, which notifies the parts to redraw. The body attaches the state when
 * it mounts and disposes of it when it unmounts, so it has to be present for as long as the sheet
 * is open.
 */
import { useEffect } from 'react';
import { Keyboard, View } from 'react-native';
import { useNotifier } from '../../../core/change_notifier';
import { text, type Json } from '../../../core/read';
import { AppState } from '../../../core/app_state';
import { argb, withAlpha } from '../../../core/theme';
import { K, KButton, KColors, KError, KInput, KRoundButton, KSection, KText } from '../../../components/kit';
import type { KSheetContext, Ui } from '../../../components/ui';
import { _VisitSheetState } from './state';
import { AddTile, PhotoTile, Tag } from './photo_tiles';
import { MoreNotes } from './more_notes';

/** Opens the sheet of one visit; true after a save, or when closed by its cross while it holds entries. */
export async function showVisitSheet(
  ui: Ui,
  visit: Json,
  photoLimit: number,
  voiceLimit: number,
  voiceSeconds: number,
  notesRequired: boolean,
  voiceOn: boolean,
): Promise<boolean> {
  // Filled in when the header or body is first built. The state is created before the sheet
  // exists, so its `close` callback looks this up at the time of the call and does nothing while
  // it is still null.
  let sheet: KSheetContext<boolean> | null = null;
  const state = new _VisitSheetState(
    visit,
    { photoLimit, voiceLimit, voiceSeconds, notesRequired, voiceOn },
    {
      toast: ui.toast,
      confirm: ui.confirm,
      close: (result) => sheet?.close(result),
      blur: () => Keyboard.dismiss(),
    },
  );
  const result = await ui.showKSheet<boolean>({
    title: state.title,
    header: (ctx) => {
      // The header and the body both store their context, so closing works whichever of them is
      // built first.
      sheet = ctx;
      return <SheetHeader state={state} />;
    },
    body: (ctx) => {
      sheet = ctx;
      return <_VisitSheet state={state} />;
    },
    footer: () => <SheetFooter state={state} />,
    // A function and not a fixed value, because `saving` changes while the sheet is open; a
    // dismissal halfway through a save could cut off the photo upload.
    dismissible: () => !state.saving,
  });
  // A sheet dismissed without a result counts as false.
  return result === true;
}

// The view -------------------------------------------------------------------

function SheetHeader({ state: given }: { state: _VisitSheetState }) {
  // Subscribing here keeps the close button in step with `saving`: its handler is removed during a
  // save, the same rule that `dismissible` applies to the other ways out.
  const state = useNotifier(given);
  const k = K;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 12 }}>
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: argb(withAlpha(k.c, 0.12)),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <KText style={{ color: argb(k.c), fontSize: 17, fontWeight: '800' }}>{state.initial}</KText>
      </View>
      <View style={{ flex: 1 }}>
        <KText accessibilityRole="header" numberOfLines={1} style={{ fontSize: 17, fontWeight: '800' }}>
          {state.title}
        </KText>
        {state.subtitle !== '' && (
          <KText numberOfLines={1} style={{ marginTop: 2, fontSize: 12, color: argb(KColors.muted) }}>
            {state.subtitle}
          </KText>
        )}
      </View>
      <KRoundButton
        icon="close"
        size={32}
        iconSize={18}
        accessibilityLabel="Close"
        onTap={state.saving ? undefined : () => state.close()}
        testID="visit_sheet.close"
      />
    </View>
  );
}

/**
 * While a save runs, the label shows the state's progress text, such as 'Saving notes…', in place
 * of 'Save visit'. Errors are not handled here: `_save` puts its message in `state.error`, which
 * the body displays.
 */
function SheetFooter({ state: given }: { state: _VisitSheetState }) {
  const state = useNotifier(given);
  return (
    <KButton
      label={state.saving ? state.progress : 'Save visit'}
      icon="check"
      height={50}
      busy={state.saving}
      onTap={() => void state._save()}
    />
  );
}

function VisitSheetBody({ state: given }: { state: _VisitSheetState }) {
  // Effects run after the first render, so that render must cope with a state not yet attached.
  // The cleanup cancels a recording still running, while a voice upload already under way goes on
  // to its end. Attaching in the header or footer as well would double this lifetime.
  useEffect(() => {
    given.attach();
    return () => given.dispose();
  }, [given]);
  const state = useNotifier(given);
  // Saved and new photos share `photoLimit`: with a limit of 3, one saved and two new photos bring
  // `_count` to 3 and the two add tiles disappear. New tiles are keyed by path, so paths must be
  // unique within the list. Passing no `onRemove` during a save keeps the photo lists from
  // changing under the upload.
  const { limits } = state;
  return (
    <View>
      <KSection
        title="Visit notes"
        trailing={limits.notesRequired ? <Tag text="REQUIRED" color={KColors.bad} /> : undefined}
      />
      <KInput
        decoration={K.input('Order taken, payment, complaint, person met, next follow-up…')}
        value={state.notes}
        onChangeText={(v) => state.setNotes(v)}
        multiline
        numberOfLines={4}
        maxLength={2000}
        editable={!state.saving}
        style={{ minHeight: 96, maxHeight: 120 }}
      />
      <KSection
        title="Photos"
        trailing={
          <KText style={{ color: argb(KColors.muted), fontSize: 12, fontWeight: '700' }}>
            {`${state._count} / ${limits.photoLimit}`}
          </KText>
        }
      />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {state.saved.map((photo, i) => (
          <PhotoTile
            key={`saved-${text(photo.id)}-${i}`}
            uri={AppState.instance.link(text(photo.url)) ?? ''}
            label={`Delete saved photo ${i + 1}`}
            onRemove={state.saving ? undefined : () => void state._deleteSaved(photo)}
          />
        ))}
        {state.newPhotos.map((photo, i) => (
          <PhotoTile
            key={`new-${photo.path}`}
            uri={photo.uri}
            label={`Remove new photo ${i + 1}`}
            onRemove={state.saving ? undefined : () => state.removeNew(photo)}
          />
        ))}
        {state._count < limits.photoLimit && (
          <>
            <AddTile
              icon="photo-camera"
              label="Camera"
              disabled={state.saving}
              onTap={() => void state._add('camera')}
            />
            <AddTile
              icon="photo-library"
              label="Gallery"
              disabled={state.saving}
              onTap={() => void state._add('gallery')}
            />
          </>
        )}
      </View>
      <MoreNotes state={state} />
      {state.error !== null && (
        <View style={{ marginTop: 14 }}>
          <KError message={state.error} />
        </View>
      )}
    </View>
  );
}

/** The sheet component: its scrolling part, which owns the state's lifetime. */
export const _VisitSheet = VisitSheetBody;
