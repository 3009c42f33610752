/*
 * Draws the sheet that edits one profile detail, with the control chosen by sheet.type: photo
 * buttons, a date button, chips or a text input. The components keep no state of their own. They
 * read the _EditSheet and report each tap or keystroke to an EditScreen, along with the ctx of the
 * open sheet. editSheetParts binds body and footer to the same _EditSheet, so Save works on what
 * the body shows.
 */
import { Pressable, View } from 'react-native';
import { text } from '../../../core/read';
import { argb, withAlpha } from '../../../core/theme';
import { K, KButton, KColors, KError, KInput, KText } from '../../../components/kit';
import type { KSheetContext } from '../../../components/ui';
import { FILE_TYPES, TEXT_LOOKS, _EditSheet, _parseDay } from './edit_state';
import { styles } from './styles';

// The edit sheet ----------------------------------------------------------------

/** What the edit sheet asks of the profile screen's state. */
export interface EditScreen {
  /**
   * Receives the text exactly as it stands in the input, so any trimming or checking is up to the
   * implementation.
   */
  type(sheet: _EditSheet, value: string, ctx: KSheetContext<boolean>): void;
  choose(sheet: _EditSheet, option: string, ctx: KSheetContext<boolean>): void;
  chooseGuardian(sheet: _EditSheet, key: string, ctx: KSheetContext<boolean>): void;
  /**
   * The callers here drop the promises of pickDate, pick and save with void. An implementation has
   * to handle its own failures, for instance through sheet.error, because no one here catches
   * them.
   */
  pickDate(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void>;
  /**
   * camera is true for the camera and false for the gallery.
   */
  pick(sheet: _EditSheet, camera: boolean, ctx: KSheetContext<boolean>): Promise<void>;
  save(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void>;
}

interface EditProps {
  screen: EditScreen;
  sheet: _EditSheet;
  ctx: KSheetContext<boolean>;
}

/** The body and the footer of the sheet that edits one detail. */
export function editSheetParts(screen: EditScreen, sheet: _EditSheet) {
  // Both parts are functions, so each call reads sheet.error and sheet.saving as they are at that
  // moment.
  return {
    body: (ctx: KSheetContext<boolean>) => <EditBody screen={screen} sheet={sheet} ctx={ctx} />,
    footer: (ctx: KSheetContext<boolean>) => (
      <KButton label="Save" icon="check" busy={sheet.saving} onTap={() => void screen.save(sheet, ctx)} />
    ),
  };
}

/**
 * The message sits below the control for every type, and the control stays in place, so the input
 * can be corrected where it is.
 */
export function EditBody({ screen, sheet, ctx }: EditProps) {
  return (
    <View style={{ gap: 12 }}>
      <EditInput screen={screen} sheet={sheet} ctx={ctx} />
      {sheet.error !== null && <KError message={sheet.error} />}
    </View>
  );
}

function Choice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // Read at each draw rather than once at load, so the chip follows the current colour.
  const brand = K.c;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: argb(withAlpha(brand, 0.15)), borderColor: argb(brand) }
          : { backgroundColor: argb(KColors.white), borderColor: argb(KColors.line) },
      ]}
    >
      <KText
        style={{ fontSize: 13, fontWeight: selected ? '800' : '600', color: argb(selected ? brand : KColors.ink) }}
      >
        {label}
      </KText>
    </Pressable>
  );
}

/**
 * Turns "1990-07-04" into "July 4, 1990". Text that is not a real day is returned unchanged, so
 * the button still shows what is stored.
 */
function _niceDay(value: string): string {
  const day = _parseDay(value);
  return day ? day.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }) : value;
}

/**
 * Photo, date and select return early; whatever reaches the end is edited as text. A new kind of
 * control therefore needs its branch before the text part.
 */
function EditInput({ screen, sheet, ctx }: EditProps) {
  const type = sheet.type;
  if (FILE_TYPES.has(type)) {
    // Looks only at a photo picked in this sheet. A detail that already has an upload still starts
    // with the instruction.
    const ready = sheet.file !== null;
    return (
      <View style={{ gap: 10 }}>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <KButton
            label="Camera"
            icon="photo-camera"
            outline
            height={44}
            style={{ flex: 1 }}
            onTap={() => void screen.pick(sheet, true, ctx)}
          />
          <KButton
            label="Gallery"
            icon="photo-library"
            outline
            height={44}
            style={{ flex: 1 }}
            onTap={() => void screen.pick(sheet, false, ctx)}
          />
        </View>
        <KText
          style={{
            fontSize: 12.5,
            fontWeight: ready ? '700' : '400',
            color: argb(ready ? KColors.good : KColors.muted),
          }}
        >
          {ready ? 'Photo ready ✓' : `Take a clear photo of the full ${type === 'photo' ? 'face' : 'document'}.`}
        </KText>
      </View>
    );
  }
  // chosen holds the day as yyyy-mm-dd text, and null means that none has been chosen yet.
  if (type === 'date') {
    return (
      <KButton
        label={sheet.chosen === null ? 'Choose date' : _niceDay(sheet.chosen)}
        icon="event"
        outline
        height={48}
        onTap={() => void screen.pickDate(sheet, ctx)}
      />
    );
  }
  // isChosen ignores case, so the stored value and the option may differ in capitals. The option
  // is passed on as spelled in the list.
  if (type === 'select') {
    return (
      <View style={styles.chips}>
        {sheet.options.map((option, i) => (
          <Choice
            key={`${option}-${i}`}
            label={option}
            selected={sheet.isChosen(option)}
            onTap={() => screen.choose(sheet, option, ctx)}
          />
        ))}
      </View>
    );
  }
  // A type without an entry falls back to the plain text look, so it can still be edited.
  const look = TEXT_LOOKS[type] ?? TEXT_LOOKS.text;
  const hint = text(sheet.field.hint);
  // Built first so that the guardian chips can be placed above it. For a guardian the input takes
  // no focus, which keeps the keyboard down until the name is tapped.
  const input = (
    <KInput
      decoration={K.input(look.placeholder(text(sheet.field.label)))}
      value={sheet.input}
      onChangeText={(value) => screen.type(sheet, value, ctx)}
      autoFocus={type !== 'guardian'}
      autoCapitalize={look.capitals}
      autoCorrect={false}
      keyboardType={look.keyboard}
      multiline={type === 'textarea'}
      numberOfLines={type === 'textarea' ? 3 : 1}
      style={type === 'textarea' ? { minHeight: 84 } : undefined}
    />
  );
  return (
    <View style={{ gap: 8 }}>
      {type === 'guardian' && (
        <View style={styles.chips}>
          {sheet.kinds.map((kind, i) => {
            // The key is what gets compared and handed on; short and label are only for display,
            // as in "S/O · Son of".
            const key = text(kind.key);
            return (
              <Choice
                key={`${key}-${i}`}
                label={`${text(kind.short)} · ${text(kind.label)}`}
                selected={sheet.guardian === key}
                onTap={() => screen.chooseGuardian(sheet, key, ctx)}
              />
            );
          })}
        </View>
      )}
      {input}
      {hint !== '' && <KText style={{ fontSize: 11.5, color: argb(KColors.muted) }}>{hint}</KText>}
    </View>
  );
}
