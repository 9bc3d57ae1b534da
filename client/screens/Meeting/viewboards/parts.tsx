/*
 * Supplies the shared pieces of the viewboard views: hooks that read the world, a permission and
 * the meeting id from the store, and small components for names, contents, headings, the map and a
 * wide button. The components hold no state of their own. Apart from `ViewboardMapImage`, which
 * finds its world through `useWorld`, they draw what their props give them. Presses go back to the
 * caller through callbacks, except that the type button of `ContentLine` shows a banner by itself.
 * The colour and the style sheet at the end keep the pieces alike and are exported for use
 * elsewhere.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import { getResourceIDFromLocation } from '../../../levels/resourceId';
import '../../../platform/banners';
import { platform } from '../../../platform/registry';
import { getConfigValue } from '../../../src/config';
import type { RootState } from '../../../store';
import { checkPermission } from '../../../communication/roomConfigs';
import { Icon } from '../../shared/Icon';
import { IconButton } from '../../shared/IconButton';
import { SIDE_PANEL_VIEWBOARDS_COLOR } from '../../shared/colors';

/**
 * The style sheet below reads this while the module loads, so it has to stay declared above it.
 */
export const PANEL_COLOR = SIDE_PANEL_VIEWBOARDS_COLOR;

/** The current world id (a location id) and the level it loads. */
export function useWorld(): { location: string; resourceId: string } {
  // Before a location is set this is an empty string, so callers test for emptiness and not for
  // null.
  const location = useSelector((state: RootState) => state.world.location) ?? '';
  const locations = useSelector((state: RootState) => state.meeting.properties.locations);
  // Without a location the lookup is skipped and `resourceId` is empty too, which
  // `ViewboardMapImage` takes as a sign to draw nothing. The object is new on each call, so use
  // its fields, not the object itself, as hook dependencies.
  return { location, resourceId: location ? getResourceIDFromLocation(location, locations) : '' };
}

export function usePermission(permission: string): boolean {
  // The check runs inside the selector, so a component draws again when the result changes, not at
  // every change of the permissions.
  return useSelector((state: RootState) => checkPermission(permission, state.communication.me.permissions));
}

/**
 * Gives an empty string while there is no room client.
 */
export const useMeetingId = (): string =>
  useSelector((state: RootState) => state.communication.control.roomClient?.meetingId ?? '');

/** A board's name: up to two lines, cut in the middle, with its legend mark unless told not to. */
export function BoardNameLine({
  name,
  legend,
  showLegend = true,
}: {
  name: string;
  /**
   * Also forms the `testID`: a legend of 3 is found as `legend-3`.
   */
  legend: number;
  showLegend?: boolean;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.boardName} numberOfLines={2} ellipsizeMode="middle">
        {name}
      </Text>
      {showLegend && (
        <View style={styles.legend} testID={`legend-${legend}`}>
          <Text style={styles.legendText}>{legend}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * A type missing from this table gets the `image` glyph in `ContentLine`. The notices below have
 * no such fallback, so a new type needs an entry in both tables.
 */
const TYPE_GLYPH: Record<string, string> = { image: 'image', video: 'video', collection: 'image-multiple' };
const TYPE_NOTICE: Record<string, string> = {
  image: 'viewboardContent.contentImage',
  video: 'viewboardContent.contentVideo',
  collection: 'viewboardContent.contentSlideshow',
};

/**
 * A content's type button and its name in italics. With `onPress` the rest of the line beside
 * the type button is a button of its own (the content's name is its label): two buttons side
 * by side, not one inside the other, which a screen reader could not tell apart.
 */
export function ContentLine({ name, type, onPress }: { name: string; type: string; onPress?: () => void }) {
  const { translate } = useTranslation();
  // Undefined for a type without an entry, whatever the record's type says; the press handler
  // checks for that.
  const notice = TYPE_NOTICE[type];
  return (
    <View style={styles.row}>
      <IconButton
        accessibilityLabel={translate('viewboardPanel.contentType', { name })}
        iconName={TYPE_GLYPH[type] ?? 'image'}
        backgroundColor={PANEL_COLOR}
        style={styles.smallButton}
        onPress={() => {
          // For an unknown type the button is still drawn, but pressing it shows nothing.
          if (notice)
            platform().banners.show({
              type: 'info',
              message: translate(notice),
              duration: 4000,
              hideStatusBar: true,
            });
        }}
      />
      {onPress ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={name}
          style={styles.namePress}
          onPress={onPress}
        >
          <Text style={styles.contentName} numberOfLines={2} ellipsizeMode="middle">
            {name}
          </Text>
        </TouchableOpacity>
      ) : (
        <Text style={styles.contentName} numberOfLines={2} ellipsizeMode="middle">
          {name}
        </Text>
      )}
    </View>
  );
}

/** A heading with the Cancel text button at its right. */
export function SectionTitle({ title, onCancel }: { title: string; onCancel: () => void }) {
  // The same translation serves as the button's text and its spoken label. The heading may shrink,
  // so a long title wraps instead of pushing the button out of the row.
  const { translate } = useTranslation();
  return (
    <View style={[styles.row, styles.section]}>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={translate('shared.cancel')}
        onPress={onCancel}
      >
        <Text style={styles.textButton}>{translate('shared.cancel')}</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Heights for the fixed width of 300 in `ViewboardMapImage`, by resource id. The picture is fitted
 * with `contain`, so a height that does not suit it leaves empty space rather than cutting the
 * map.
 */
const MAP_HEIGHTS: Record<string, number> = {
  vegas: 155,
  airport: 114,
  house: 345,
  movie_theater: 268,
  tech_store: 226,
};
/**
 * A world without an entry gets 200: `house` gives 345, an unlisted id 200.
 */
export const mapHeight = (resourceId: string): number => MAP_HEIGHTS[resourceId] ?? 200;
/**
 * The id is put between the two configured texts with nothing added, so any slash or file ending
 * must come from the configuration.
 */
export const mapAddress = (resourceId: string): string =>
  `${getConfigValue('viewboard_map_image_uri').asString()}${resourceId}${getConfigValue('viewboard_map_image_path').asString()}`;

/** The world's map picture with the boards' legend numbers. */
export function ViewboardMapImage() {
  // Both hooks run before the early return, as React needs the same hooks in the same order on
  // each render.
  const { translate } = useTranslation();
  const { resourceId } = useWorld();
  if (!resourceId) return null;
  return (
    <Image
      accessibilityLabel={translate('viewboardPanel.map')}
      source={{ uri: mapAddress(resourceId) }}
      resizeMode="contain"
      style={{ width: 300, height: mapHeight(resourceId), alignSelf: 'center', marginVertical: 8 }}
    />
  );
}

/** A wide button in the viewboards colour: a glyph (or a spinner while busy) and a text. */
export function WideButton({
  icon,
  text,
  onPress,
  busy,
  label,
  children,
}: {
  icon: string;
  /**
   * Shown beside the glyph, and also the spoken label when `label` is not given.
   */
  text: string;
  onPress: () => void;
  /**
   * While true, the button takes no presses, looks paler, swaps its glyph for a spinner and
   * reports itself as disabled and busy to a screen reader. Leaving it out counts as false.
   */
  busy?: boolean;
  /**
   * Replaces `text` for screen readers and for tests that look up the button by name, so the name
   * can stay the same while the visible text changes.
   */
  label?: string;
  /**
   * Drawn after the text, inside the button, and so part of what can be pressed.
   */
  children?: ReactNode;
}) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label ?? text}
      accessibilityState={{ disabled: !!busy, busy: !!busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.wide, busy && styles.wideBusy]}
    >
      {busy ? <ActivityIndicator color="white" /> : <Icon name={icon} color="white" />}
      <Text style={styles.wideText}>{text}</Text>
      {children}
    </TouchableOpacity>
  );
}

/**
 * Shared by all components above. `flexShrink: 1` on the names and the heading lets long text give
 * way to its neighbours in a row, and `namePress` fills the rest of the line so that the press
 * area is wider than the name.
 */
export const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  section: { justifyContent: 'space-between', marginVertical: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  textButton: { color: PANEL_COLOR, fontSize: 16, padding: 4 },
  boardName: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  legend: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: PANEL_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  legendText: { color: 'white', fontWeight: 'bold' },
  contentName: { fontStyle: 'italic', flexShrink: 1, marginLeft: 8 },
  namePress: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', minHeight: 40 },
  smallButton: { width: 40, height: 40, borderRadius: 20, margin: 4 },
  wide: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PANEL_COLOR,
    borderRadius: 8,
    padding: 12,
    marginVertical: 6,
  },
  wideBusy: { opacity: 0.7 },
  wideText: { color: 'white', fontSize: 16, marginLeft: 8 },
  frame: { borderWidth: 1, borderColor: '#ccc', borderRadius: 8, padding: 8, marginVertical: 4 },
  greyed: { opacity: 0.4 },
});
