/*
 * Renders a bottom sheet that edits the pickup and dropoff of a booking held elsewhere. What it
 * shows is read from the booking's state and each input goes back through its actions, so the
 * component has no state of its own to keep in step. Typing or submitting leads to suggestions, a
 * searching hint or a no-result message, and the chips offer built-in places without a search. The
 * sheet is visible exactly while the stage is 'places', so opening and closing it means changing
 * that stage.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '../i18n';
import { useMapSettings } from '../map/mapSettings';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { PrimaryButton } from '../ui/PrimaryButton';

import { KENYA_PLACES } from './places';
import { type Booking } from './useBooking';

/** Where pickup and dropoff are chosen: typed, picked from suggestions, or from the chips. */
export function PlacesSheet({ booking }: { booking: Booking }) {
  // The same booking object must supply both halves: the inputs are controlled, so a keystroke
  // stays on screen only if the action it calls updates the state read here.
  const { state, actions } = booking;
  const t = useT();
  // The dropoff may be missing, hence the optional chaining and the empty-string fallback below,
  // which keep its input controlled. The pickup is read directly and must exist on every render.
  const { pickup, dropoff, suggestions, searching } = state;
  // Shared by the close button and onRequestClose, which Android calls for the back button. It
  // changes only the stage; the typed texts are not touched here.
  const close = () => actions.setStage('map');
  // The credit line for the place data. It is rendered under the suggestions whenever at least one
  // is listed, and left out while the box holds only the searching hint.
  const { placesAttribution } = useMapSettings();
  // Both scroll views set keyboardShouldPersistTaps to "handled"; without it, the first tap on a
  // suggestion or chip with the keyboard open would only dismiss the keyboard. Suggestion keys
  // join index and address, because two results may share an address. The wider search appears
  // only after a finished search found nothing and was not already wide; it submits the active
  // field, or the dropoff if none is active. The main button looks faded without a dropoff address
  // but stays pressable, so the action can answer the press; only resolving disables it.
  return (
    <Modal visible={state.stage === 'places'} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="places-sheet">
          <View style={styles.header}>
            <Text style={styles.title}>{t('booking.whereInKenya')}</Text>
            <Pressable
              testID="places-close"
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              hitSlop={8}
              onPress={close}
            >
              <Ionicons name="close" size={24} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <Text style={styles.label}>{t('booking.pickup')}</Text>
            <TextInput
              testID="pickup-input"
              style={styles.input}
              value={pickup.address}
              placeholder={t('booking.pickup')}
              accessibilityLabel={t('booking.pickup')}
              placeholderTextColor={colors.muted}
              onChangeText={actions.onPickupChange}
              onFocus={() => actions.setActiveField('pickup')}
              returnKeyType="search"
              onSubmitEditing={() => actions.submitSearch('pickup')}
            />
            <Text style={styles.label}>{t('booking.dropoff')}</Text>
            <TextInput
              testID="dropoff-input"
              style={styles.input}
              value={dropoff?.address ?? ''}
              placeholder={t('booking.dropoff')}
              accessibilityLabel={t('booking.dropoff')}
              placeholderTextColor={colors.muted}
              onChangeText={actions.onDropoffChange}
              onFocus={() => actions.setActiveField('dropoff')}
              returnKeyType="search"
              onSubmitEditing={() => actions.submitSearch('dropoff')}
            />
            {(searching || suggestions.length > 0) && (
              <View style={styles.suggestions} testID="suggestions">
                {searching && <Text style={styles.hint}>{t('booking.searching')}</Text>}
                {suggestions.map((s, i) => (
                  <Pressable
                    key={`${i}-${s.address}`}
                    testID={`suggestion-${i}`}
                    accessibilityRole="button"
                    style={styles.suggestion}
                    onPress={() => actions.pickSuggestion(s)}
                  >
                    <Ionicons name="location-outline" size={18} color={colors.accent} />
                    <Text style={styles.suggestionText} numberOfLines={2}>
                      {s.address}
                    </Text>
                  </Pressable>
                ))}
                {suggestions.length > 0 ? (
                  <Text style={styles.credit} testID="places-credit">
                    {placesAttribution}
                  </Text>
                ) : null}
              </View>
            )}
            {!searching && state.noPlacesFor ? (
              <Text style={styles.noPlaces} testID="no-places">
                {t('booking.noPlaces', { text: state.noPlacesFor })}
              </Text>
            ) : null}
            {!searching && state.noPlacesFor && !state.searchedWider ? (
              <Pressable
                testID="search-wider"
                accessibilityRole="button"
                hitSlop={6}
                onPress={() => actions.submitSearch(state.activeField ?? 'dropoff')}
              >
                <Text style={styles.searchWider}>{t('booking.searchWider')}</Text>
              </Pressable>
            ) : null}
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.chips}
            >
              {KENYA_PLACES.map((p) => {
                // Compared by label, not by coordinates or address. With no dropoff the left side
                // is undefined, which equals no label, so no chip is highlighted. The same flag
                // drives both the colours and the accessibility state.
                const selected = dropoff?.label === p.label;
                return (
                  <Pressable
                    key={p.label}
                    testID={`place-chip-${p.label}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    style={[styles.chip, selected && styles.chipSelected]}
                    onPress={() => actions.chooseBuiltInPlace(p)}
                  >
                    <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{p.label}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
            <PrimaryButton
              testID="show-on-map"
              title={t('booking.showOnMap')}
              faded={!dropoff?.address}
              busy={state.resolving}
              disabled={state.resolving}
              onPress={actions.showOnMap}
              style={styles.show}
            />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the modal and pushes its child to the bottom edge, where the sheet takes a
 * fixed 72% of the height. The body's flex: 1 gives the scroll view what the header leaves, so
 * long content scrolls inside the sheet instead of stretching it. The flex on suggestionText keeps
 * a long address within its row, where it wraps to the two lines allowed.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  sheet: {
    height: '72%',
    backgroundColor: colors.bg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 18,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 20, fontWeight: '800', color: colors.text },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 20, paddingBottom: 32 },
  label: { fontSize: 12, fontWeight: '700', color: colors.muted, marginTop: 12, marginBottom: 6 },
  noPlaces: { marginTop: 10, fontSize: 14, color: colors.muted },
  searchWider: { marginTop: 6, fontSize: 14, fontWeight: '700', color: colors.accent },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    color: colors.text,
  },
  suggestions: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingVertical: 4,
  },
  hint: { color: colors.muted, paddingHorizontal: 14, paddingVertical: 10, fontSize: 13 },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  suggestionText: { flex: 1, color: colors.text, fontSize: 14 },
  credit: { color: colors.muted, fontSize: 10, paddingHorizontal: 12, paddingVertical: 6 },
  chips: { gap: 8, paddingVertical: 16 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  chipSelected: { backgroundColor: colors.brandYellow, borderColor: colors.brandYellow },
  chipText: { color: colors.text, fontWeight: '600', fontSize: 13 },
  chipTextSelected: { color: colors.white },
  show: { marginTop: 4 },
});
