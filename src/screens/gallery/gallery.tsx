/*
 * Renders one scrolling page that shows the kit's components in their different states, with fixed
 * sample data and no requests of its own. Most taps answer with a toast, so a press can be seen to
 * reach its handler. Two pieces of React state live on the page: the last answer from the confirm
 * dialog and the week offset of the period switcher. The sample sheet opens from the bottom button
 * and keeps its state in plain variables instead, which makes it depend on explicit redraws.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import {
  hm,
  K,
  KButton,
  KCard,
  KColors,
  KEmpty,
  KError,
  KGroup,
  KIcon,
  KInput,
  KPage,
  KPeriod,
  KSection,
  KStats,
  KStatus,
  KText,
  Pill,
  type IconName,
} from '../../components/kit';
import { confirm, showKSheet, toast } from '../../components/ui';
import { argb } from '../../core/theme';

/**
 * Each word is passed to KStatus as its text and also serves as the React key, so the entries must
 * stay distinct. The mix of upper and lower case is part of the sample, and the last entry stands
 * for a text outside the usual status words.
 */
const TONE_WORDS = [
  'Approved',
  'done',
  'present',
  'auto present',
  'paid',
  'Pending',
  'half day',
  'planned',
  'waiting',
  'Rejected',
  'absent',
  'missed',
  'cancelled',
  'Something else',
];

/**
 * Lays its children side by side and wraps them onto further lines, which the long run of status
 * chips needs on a narrow phone.
 */
const Row = ({ children }: { children: ReactNode }) => (
  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>{children}</View>
);

/**
 * The middle column has flex 1 and takes the width left by the icon and the chip. That keeps the
 * chip at the right edge whatever the length of the title.
 */
function GroupRow({ icon, title, sub, status }: { icon: IconName; title: string; sub: string; status: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 }}>
      <KIcon icon={icon} color={K.c} size={36} />
      <View style={{ flex: 1 }}>
        <KText style={{ fontWeight: '700' }}>{title}</KText>
        <KText style={{ fontSize: 12, color: argb(KColors.muted) }}>{sub}</KText>
      </View>
      <KStatus text={status} />
    </View>
  );
}

/**
 * Shows a sheet whose state lives in the three local variables below. Changing them does not make
 * React render anything, so a change that must be visible has to be followed by ctx.redraw().
 * Every call starts again with an empty note, no error and no saving.
 */
function openSampleSheet() {
  let note = '';
  let error = '';
  let saving = false;
  // The promise settles with the string given to ctx.close, or with null, which is reported as a
  // dismissal. An empty note must therefore not be turned into null.
  void showKSheet<string>({
    title: 'Add a note',
    subtitle: 'Saved with the visit',
    // The body is a function, so a redraw can run it again and pick up the current note and error.
    body: (ctx) => (
      <View style={{ gap: 10 }}>
        <KInput
          decoration={K.input('What happened?', 'edit-note')}
          multiline
          defaultValue={note}
          onChangeText={(t) => {
            // No redraw here: the field is uncontrolled (defaultValue) and shows the typed text by
            // itself. The variable just remembers it for Save.
            note = t;
          }}
        />
        {error !== '' && <KError message={error} />}
        {Array.from({ length: 6 }, (_, i) => (
          <KText key={i} style={{ color: argb(KColors.muted) }}>
            Line {i + 1} of the scrollable body
          </KText>
        ))}
        <KButton
          label="Redraw with an error"
          outline
          small
          onTap={() => {
            // The error must be set before the redraw, because the body reads it while it is being
            // drawn.
            error = 'Please fill it in.';
            ctx.redraw();
          }}
        />
      </View>
    ),
    footer: (ctx) => (
      <KButton
        label="Save"
        icon="check"
        busy={saving}
        onTap={() => {
          // Set before the redraw so that the button is drawn busy during the 800 ms that imitate
          // a save.
          saving = true;
          ctx.redraw();
          // The note is read when the timer fires, not at the tap, so text typed in between still
          // counts. A note of spaces trims to '' and is reported as '(empty)'.
          setTimeout(() => ctx.close(note.trim() || '(empty)'), 800);
        }}
      />
    ),
  }).then((value) => toast(value === null ? 'Sheet dismissed' : `Saved: ${value}`));
}

export function KitGallery() {
  const [answer, setAnswer] = useState('No answer yet');
  // Weeks away from the current one: 0 reads "This week", -1 reads "Week -1" and 2 reads "Week
  // +2", the plus being added by hand. At 0 the period gets no onJump, since there is nothing to
  // jump back to.
  const [offset, setOffset] = useState(0);

  // Waits for the dialog and writes the outcome below its button. A false result reads "Answered
  // no".
  const ask = async () => {
    const yes = await confirm({
      title: 'Punch out now?',
      text: 'Your working day ends.\nYou can punch in again later.',
      icon: 'logout',
      yes: 'Punch out',
      color: KColors.bad,
    });
    setAnswer(yes ? 'Answered yes' : 'Answered no');
  };

  // The button for the sheet is handed to KPage as its bottom, outside the ScrollView, so it does
  // not scroll with the samples. The hm samples include null, a negative number and a fraction,
  // and use String(m) as key because null needs a key too.
  return (
    <KPage title="UI kit" bottom={<KButton label="Open a sheet" icon="expand-less" onTap={openSampleSheet} />}>
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 32 }}>
        <KSection title="Buttons" />
        <View style={{ gap: 10 }}>
          <KButton label="Plain" onTap={() => toast('Plain pressed')} />
          <KButton label="Outline" outline onTap={() => toast('Outline pressed')} />
          <KButton label="With icon" icon="play-arrow" onTap={() => toast('Icon pressed')} />
          <KButton label="Custom colour and height" color={KColors.good} height={44} onTap={() => toast('Green')} />
          <Row>
            <KButton label="Small" small onTap={() => toast('Small pressed')} />
            <KButton label="Small outline" small outline icon="add" onTap={() => toast('Small outline')} />
          </Row>
          <KButton label="Busy" busy onTap={() => toast('Never shown')} />
          <KButton label="Busy outline" busy outline onTap={() => toast('Never shown')} />
          <KButton label="Disabled" icon="block" />
          <KButton label="A very long label that does not fit on one line of this button at all" onTap={() => {}} />
        </View>

        <KSection title="Status chips" />
        <Row>
          {TONE_WORDS.map((w) => (
            <KStatus key={w} text={w} />
          ))}
          <KStatus text="Custom colour" color={0xff7c3aed} />
        </Row>

        <KSection title="Pills and icons" />
        <Row>
          <Pill text="NEW" color={K.c} />
          <Pill text="3 photos" color={KColors.good} />
          <Pill text="Late" color={KColors.bad} />
          <KIcon icon="storefront" />
          <KIcon icon="fingerprint" color={K.c} />
          <KIcon icon="map-outline" color={KColors.warn} size={48} />
          <KIcon icon="check-circle" color={KColors.good} size={28} />
        </Row>

        <KSection title="Cards" trailing={<Pill text="trailing" color={KColors.muted} />} />
        <KCard padding={14} margin={{ bottom: 8 }}>
          <KText>A plain card with 14 inside.</KText>
        </KCard>
        <KCard padding={14} onTap={() => toast('Card tapped')} accessibilityLabel="Open the tappable card">
          <KText>A tappable card: tap me.</KText>
        </KCard>

        <KSection title="Group" />
        <KGroup>
          <GroupRow icon="storefront" title="Sharma Traders" sub="10:05 – 10:40 · 35 min" status="done" />
          <GroupRow icon="place" title="City Mall" sub="Planned for 14:00" status="planned" />
          <GroupRow icon="store" title="Gupta Store" sub="Not visited" status="missed" />
        </KGroup>

        <KSection title="Stats" />
        <KStats
          items={[
            { label: 'Present', value: 18, color: KColors.good },
            { label: 'Half day', value: 2 },
            { label: 'Absent', value: 1, color: KColors.bad },
            { label: 'Leave / off', value: 9 },
          ]}
        />

        <KSection title="Period" />
        <View style={{ gap: 8 }}>
          <KPeriod
            title={offset === 0 ? 'This week' : `Week ${offset > 0 ? '+' : ''}${offset}`}
            subtitle="Your planned visits"
            onPrev={() => setOffset((o) => o - 1)}
            onNext={() => setOffset((o) => o + 1)}
            onJump={offset === 0 ? undefined : () => setOffset(0)}
            jumpLabel="This week"
          />
          <KPeriod title="March 2026" />
        </View>

        <KSection title="Empty and error" />
        <KEmpty
          icon="cloud-off"
          title="Could not load"
          message="No internet connection."
          action={<KButton label="Try again" icon="refresh" small onTap={() => toast('Retrying')} />}
        />
        <View style={{ height: 8 }} />
        <KError message="Please choose one." />

        <KSection title="Text field" />
        <KInput decoration={K.input('Email, mobile or employee code', 'person')} autoCapitalize="none" />

        <KSection title="Hours and minutes" />
        <KCard padding={14}>
          {[125, 59.6, null, -5, 0, 600].map((m) => (
            <KText key={String(m)} style={{ color: argb(KColors.muted) }}>
              hm({String(m)}) = {hm(m)}
            </KText>
          ))}
        </KCard>

        <KSection title="Toasts and dialogs" />
        <View style={{ gap: 10 }}>
          <KButton label="Success toast" icon="check" onTap={() => toast('Punched in.')} />
          <KButton
            label="Error toast"
            icon="error-outline"
            outline
            color={KColors.bad}
            onTap={() => toast('No internet connection.', { error: true })}
          />
          <KButton label="Confirm dialog" icon="help-outline" onTap={() => void ask()} />
          <KText style={{ color: argb(KColors.muted) }}>{answer}</KText>
        </View>
      </ScrollView>
    </KPage>
  );
}
