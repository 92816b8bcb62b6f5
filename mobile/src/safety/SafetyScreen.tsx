/*
 * Shows the safety cards and a report form, and turns each press into a lookup followed by a share
 * sheet, a navigation or an alert. The share, chat and rate cards are drawn from one table and go
 * through run, which keeps a single busy marker for all three. The emergency card goes straight to
 * startEmergency and the contacts card straight to navigation, so neither waits on a lookup here.
 * Since the screen may be left during a request, the code asks isShown after waiting before it
 * navigates, alerts or sets state.
 */
import { type ComponentProps, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useShown } from '../core/useShown';
import { StackPage } from '../navigation/StackPage';
import { type ShellNavigation } from '../navigation/types';
import { useAskRideHistory } from '../queries/activity';
import { useAskActiveRide } from '../queries/ride';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { SubmitButton } from '../ui/SubmitButton';

import { startEmergency } from './emergency';
import { activeFrom, reportReason, rideToRate, shareMessage } from './safetyRules';
import { shareText } from './share';
import { tripLink } from './tripLink';

/**
 * Narrowed to the three calls this screen makes, so a caller needs to supply no more than these.
 */
type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack' | 'navigate'> };
/**
 * One key ties a card together: its row in TOOLS, its handler in actions, its busy marker and its
 * test id, such as safety-share.
 */
type Tool = 'share' | 'chat' | 'rate';

/**
 * The cards appear in this order. A new card needs a key in Tool, and the compiler then asks for
 * its handler in actions.
 */
const TOOLS: { key: Tool; icon: ComponentProps<typeof Ionicons>['name']; title: string; text: string }[] = [
  {
    key: 'share',
    icon: 'share-social-outline',
    title: 'Share trip',
    text: 'Send your live trip status to a trusted contact.',
  },
  {
    key: 'chat',
    icon: 'chatbubbles-outline',
    title: 'In-app chat',
    text: 'Message your driver while you wait or during the trip.',
  },
  {
    key: 'rate',
    icon: 'star-outline',
    title: 'Rate drivers',
    text: 'Open your latest trip and leave a star rating.',
  },
];

export function SafetyScreen({ navigation }: Props) {
  // Holds one card at a time, so the marker belongs to the card pressed last. Cards are not
  // disabled while busy; a second action may start before the first has ended.
  const [busyTool, setBusyTool] = useState<Tool | null>(null);
  const [reportText, setReportText] = useState('');
  const [sending, setSending] = useState(false);
  const isShown = useShown();
  const askActiveRide = useAskActiveRide();
  const askRideHistory = useAskRideHistory();
  // A failed lookup counts as no active ride.
  const activeRide = () => askActiveRide().then(activeFrom, () => null);

  // Marks the card, waits for the action and clears the marker even when it throws. Errors are
  // passed on, not handled, and the press handler discards the promise, so an action has to tell
  // the user about its own failures. Clearing does not check which tool is marked: if share and
  // then rate are pressed, whichever ends first removes the marker.
  const run = async (tool: Tool, action: () => Promise<void>) => {
    setBusyTool(tool);
    try {
      await action();
    } finally {
      if (isShown()) setBusyTool(null);
    }
  };

  // A missing trip is no error here: the ride and the link are then both null, and shareMessage
  // still gives a text to send.
  const shareTrip = () =>
    run('share', async () => {
      const ride = await activeRide();
      // The link is requested for the ride just found, so the two lookups run one after the other.
      const link = ride ? await tripLink(ride.id) : null;
      // Both lookups take time; without this check the share sheet could open over another screen.
      if (!isShown()) return;
      try {
        await shareText(shareMessage(ride, link));
      } catch (error) {
        if (isShown()) showAlert('Share failed', (error as Error).message);
      }
    });

  // Chat has no page of its own here: the card opens the trip screen for the active ride. A failed
  // lookup has already become null in activeRide, so it leads to the "No active trip" alert, not
  // to the catch.
  const openChat = () =>
    run('chat', async () => {
      try {
        const ride = await activeRide();
        if (!isShown()) return;
        if (ride) navigation.navigate('RideActive', { rideId: ride.id });
        else showAlert('No active trip', 'Request a ride first, then chat from the trip screen.');
      } catch (error) {
        if (isShown()) showAlert('Chat unavailable', (error as Error).message);
      }
    });

  const rateDriver = () =>
    run('rate', async () => {
      // Declared outside the try so that the catch covers the request alone. A failed request and
      // a history with nothing to rate then give different alerts.
      let history: unknown;
      try {
        history = await askRideHistory();
      } catch (error) {
        if (isShown()) showAlert('Could not open ratings', (error as Error).message);
        return;
      }
      if (!isShown()) return;
      const ride = rideToRate(history);
      // Also covers a ride without an id, which could not be opened.
      if (ride?.id) navigation.navigate('RideActive', { rideId: ride.id });
      else showAlert('No trips yet', 'Complete a ride to leave a rating.');
    });

  // Works on the reason that reportReason returns, not on the raw field. A falsy result means
  // there is too little to send, and the user is asked for more before any request is made.
  const report = async () => {
    const reason = reportReason(reportText);
    if (!reason) {
      showAlert('Add details', 'Describe what you want to report.');
      return;
    }
    // Makes the submit button busy until the server answers.
    setSending(true);
    try {
      await api('/reports', { method: 'POST', body: JSON.stringify({ reason }) });
      if (!isShown()) return;
      // The field is emptied on success alone. After a failure the text stays, so the user can
      // submit it again without retyping.
      setReportText('');
      showAlert('Report sent', 'Thanks — our team will follow up.');
    } catch (error) {
      if (!isShown()) return;
      showAlert('Report failed', (error as Error).message);
    }
    // Reached after both success and failure while the screen is shown; the early returns above
    // skip it once the screen is gone.
    setSending(false);
  };

  // The Record type requires a handler for each Tool, so the lookup by tool.key in the card list
  // cannot miss.
  const actions: Record<Tool, () => Promise<void>> = { share: shareTrip, chat: openChat, rate: rateDriver };

  return (
    <StackPage
      testID="safety-screen"
      title="Safety toolkit"
      subtitle="Share, chat, rate, and report — all in the app"
      backIcon="chevron-back"
      onBack={() => {
        // With nothing beneath this screen there is nowhere to go back to, and the press then does
        // nothing.
        if (navigation.canGoBack()) navigation.goBack();
      }}
    >
      <Pressable
        testID="safety-emergency"
        accessibilityRole="button"
        accessibilityLabel="Emergency"
        onPress={() => startEmergency(navigation)}
        style={({ pressed }) => [styles.card, styles.emergency, pressed && styles.pressed]}
      >
        <View style={[styles.iconBox, styles.emergencyIcon]}>
          <Ionicons name="alert-circle-outline" size={24} color={colors.white} />
        </View>
        <View style={styles.cardText}>
          <Text style={[styles.cardTitle, styles.emergencyTitle]}>Emergency</Text>
          <Text style={styles.cardBody}>Call 999 and alert our safety team and your trusted contacts.</Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.danger} />
      </Pressable>

      {TOOLS.map((tool) => (
        <Pressable
          key={tool.key}
          testID={`safety-${tool.key}`}
          accessibilityRole="button"
          accessibilityLabel={tool.title}
          accessibilityState={{ busy: busyTool === tool.key }}
          onPress={() => void actions[tool.key]()}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.iconBox}>
            <Ionicons name={tool.icon} size={22} color={colors.accent} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>{tool.title}</Text>
            <Text style={styles.cardBody}>{tool.text}</Text>
          </View>
          {busyTool === tool.key ? (
            <ActivityIndicator testID={`safety-${tool.key}-busy`} size="small" color={colors.accent} />
          ) : (
            <Ionicons name="chevron-forward" size={18} color={colors.muted} />
          )}
        </Pressable>
      ))}

      <Pressable
        testID="safety-contacts"
        accessibilityRole="button"
        accessibilityLabel="Trusted contacts"
        onPress={() => navigation.navigate('TrustedContacts')}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <View style={styles.iconBox}>
          <Ionicons name="people-outline" size={22} color={colors.accent} />
        </View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>Trusted contacts</Text>
          <Text style={styles.cardBody}>Choose who gets your live trip when you ask for help.</Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.muted} />
      </Pressable>

      <Text style={styles.section}>Report an issue</Text>
      <TextInput
        testID="safety-report"
        style={styles.report}
        multiline
        textAlignVertical="top"
        placeholder="What happened?"
        placeholderTextColor={colors.muted}
        value={reportText}
        onChangeText={setReportText}
      />
      <Text style={styles.echo}>
        {reportText.trim() ? `You wrote: ${reportText}` : 'What you type shows here before you submit.'}
      </Text>
      <SubmitButton
        testID="safety-submit"
        busyTestID="safety-sending"
        label="Submit report"
        icon="flag-outline"
        busy={sending}
        onPress={() => void report()}
        style={styles.reportButton}
      />
    </StackPage>
  );
}

export default SafetyScreen;

/**
 * The suffixes 0F and 14 are appended as the alpha part of a hex colour, roughly 6% and 8%
 * opacity. This works as long as colors.danger and colors.accent are six-digit hex strings. In the
 * card styles, emergency comes after card and pressed comes last, so the red border replaces the
 * normal one and the dimming applies to both kinds.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginTop: 10,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  pressed: { opacity: 0.7 },
  emergency: { borderColor: colors.danger, backgroundColor: `${colors.danger}0F` },
  emergencyIcon: { backgroundColor: colors.danger },
  emergencyTitle: { color: colors.danger },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${colors.accent}14`,
  },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  cardBody: { marginTop: 2, fontSize: 13, color: colors.muted },
  section: { marginTop: 26, fontSize: 18, fontWeight: '800', color: colors.text },
  report: {
    marginTop: 10,
    minHeight: 120,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
    fontSize: 15,
    color: colors.text,
  },
  echo: { marginTop: 8, fontSize: 13, color: colors.muted },
  reportButton: { marginTop: 14, backgroundColor: colors.danger },
});
