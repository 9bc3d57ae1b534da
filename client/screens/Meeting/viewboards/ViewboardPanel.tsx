/*
 * Draws the viewboards tab, switching between a dashboard of active boards and a share flow
 * according to `screen` in the store. The share flow picks content first and then a board, except
 * when a board is being edited, where choosing content finishes the job. Changes to a board's
 * content go two ways: an action updates the local list at once, and an operation passes the
 * change on without the panel waiting for it. Stepping, walking and full screen are sent to the
 * world by direct calls.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import type { AppDispatch, RootState } from '../../../store';
import {
  addActiveViewboard,
  editActiveViewboard,
  removeActiveViewboard,
  selectViewboard,
  selectViewboardContent,
  setIsViewboardContentFullScreen,
  switchToDashboard,
  switchToShareOnViewboard,
} from '../../../store/viewboard/actions';
import {
  clearViewboardContent,
  navigateToViewboard,
  nextElementInCollection,
  previousElementInCollection,
  setFullScreen,
  shareViewboardContent,
} from '../../../store/viewboard/operations';
import { screenOptions, type ViewboardRecord } from '../../../store/viewboard/types';
import { IconButton } from '../../shared/IconButton';
import { ViewboardAddInstanceContentButton } from './ViewboardAddInstanceContentButton';
import { ViewboardUploadContentButton } from './ViewboardUploadContentButton';
import {
  BoardNameLine,
  ContentLine,
  PANEL_COLOR,
  SectionTitle,
  ViewboardMapImage,
  WideButton,
  styles as parts,
  usePermission,
  useWorld,
} from './parts';

/**
 * Returns the slice itself and builds no new object, so `useSelector` sees the same reference
 * until the slice really changes.
 */
const selectViewboardSlice = (state: RootState) => state.viewboard;

/** The viewboards tab: the boards in use, or the steps that put content on one. */
export function ViewboardPanel() {
  // Any value other than `share` falls back to the dashboard.
  const screen = useSelector((state: RootState) => state.viewboard.screen);
  return (
    <View style={styles.panel} testID="viewboard-panel">
      {screen === screenOptions.share ? <ShareOnViewboard /> : <ViewboardDashboard />}
    </View>
  );
}

/**
 * The hook runs once at the top of a component, and the plain function it returns may then be
 * called inside loops, as the board list does. The number in the name is the map legend number,
 * not the position in the list.
 */
const useBoardName = () => {
  const { translate } = useTranslation();
  return (board: ViewboardRecord) =>
    translate('viewboardSelect.viewboardDisplay', { num: board.mapLegendNumber });
};

/**
 * Lists the active boards for everybody; the permission affects the share button here and the
 * editing buttons inside each entry.
 */
function ViewboardDashboard() {
  const { translate } = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const { viewboards, activeViewboards } = useSelector(selectViewboardSlice);
  const canControl = usePermission('viewboardControl');
  const count = activeViewboards.length;
  // Picks the translation key by count: 0 gives the "no active" heading, 1 the singular and 2 or
  // more the plural. The same count hides the share button once it reaches the number of boards,
  // so a world with one board loses the button as soon as that board is in use.
  const heading =
    count === 0
      ? 'viewboardDashboard.noActiveViewboard'
      : count === 1
        ? 'viewboardDashboard.activeViewboard'
        : 'viewboardDashboard.activeViewboards';
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {canControl && count < viewboards.length && (
        <WideButton
          icon="plus"
          text={translate('viewboardShareButton.shareViewboard')}
          onPress={() => dispatch(switchToShareOnViewboard())}
        />
      )}
      <Text style={parts.heading} accessibilityRole="header">
        {translate(heading)}
      </Text>
      {activeViewboards.map((board) => (
        <ActiveViewboard key={board.id} board={board} canControl={canControl} />
      ))}
      <ViewboardMapImage />
    </ScrollView>
  );
}

/**
 * One entry of the dashboard. Walking and full screen are open to everyone; editing and removing
 * need board control, and the arrows also need the content to be a collection.
 */
function ActiveViewboard({ board, canControl }: { board: ViewboardRecord; canControl: boolean }) {
  const { translate } = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const { location } = useWorld();
  const { content, isViewboardContentFullScreen } = useSelector(selectViewboardSlice);
  // The board stores just a content id. If the list has no such item, `item` is undefined: the
  // content line gets empty texts and the arrows are left out, while the other buttons still work.
  const item = content.find((c) => c.id === board.contentId);
  // The first call is the hook, the second applies the function it returned to this board.
  const name = useBoardName()(board);
  const isCollection = item?.type === 'collection';
  // A plain helper that returns an element, not a component defined during render; a new component
  // type on each render would make React remount the buttons.
  const button = (icon: string, label: string, onPress: () => void) => (
    <IconButton
      accessibilityLabel={label}
      iconName={icon}
      backgroundColor={PANEL_COLOR}
      style={parts.smallButton}
      onPress={onPress}
    />
  );
  return (
    <View style={parts.frame} testID={`active-${board.id}`}>
      <View style={[parts.row, styles.spread]}>
        <BoardNameLine name={name} legend={board.mapLegendNumber} showLegend={false} />
        <View style={parts.row}>
          {isCollection &&
            canControl &&
            button('arrow-left', translate('viewboardPanel.previous', { name }), () => {
              // Called directly and not dispatched: the step goes to the world, and this handler
              // changes nothing in the panel's store.
              previousElementInCollection(board.id);
              void logEvent('previous_element_in_viewboard_collection', { viewboard_id: board.id });
            })}
          {isCollection &&
            canControl &&
            button('arrow-right', translate('viewboardPanel.next', { name }), () => {
              nextElementInCollection(board.id);
              void logEvent('next_element_in_viewboard_collection', { viewboard_id: board.id });
            })}
          {button(
            isViewboardContentFullScreen ? 'fullscreen-exit' : 'fullscreen',
            isViewboardContentFullScreen
              ? translate('viewboardPanel.exitFullScreen')
              : translate('viewboardPanel.fullScreen', { name }),
            () => {
              // The new value is fixed once, so the world command, the store flag and the log
              // entry agree.
              const next = !isViewboardContentFullScreen;
              // The command names this board, but the flag set next is shared by the whole panel,
              // so the other entries switch their icon and label too.
              setFullScreen(board.id, next);
              dispatch(setIsViewboardContentFullScreen(next));
              void logEvent('fullscreen_viewboard', { viewboard_id: board.id, is_full_screen: next });
            },
          )}
        </View>
      </View>
      <ContentLine name={item?.name ?? ''} type={item?.type ?? ''} />
      <View style={parts.row}>
        {button('walk', translate('viewboardPanel.walkTo', { name }), () => {
          navigateToViewboard(board.id);
          void logEvent('navigate_to_viewboard', { viewboard_id: board.id, location });
        })}
        {canControl &&
          button('pencil', translate('viewboardPanel.edit', { name }), () => {
            // Remembers which board is edited before the share screen opens; `choose` needs both
            // this id and the edit mode to replace the content directly.
            dispatch(selectViewboard(board.id));
            dispatch(switchToShareOnViewboard({ isEditMode: true }));
            void logEvent('edit_viewboard', { viewboard_id: board.id, location });
          })}
        {canControl &&
          button('delete', translate('viewboardPanel.remove', { name }), () => {
            // The result is not awaited: the board leaves the local list straight away, whatever
            // the answer turns out to be. `location` goes along because a board id is addressed
            // within a location.
            void dispatch(clearViewboardContent(location, board.id));
            dispatch(removeActiveViewboard({ viewboardId: board.id }));
            void logEvent('remove_viewboard', { viewboard_id: board.id, location });
          })}
      </View>
    </View>
  );
}

type Step = 'selectContent' | 'selectViewboard';

/**
 * The step is local state, so leaving the share screen discards it and the next visit starts again
 * with choosing content.
 */
function ShareOnViewboard() {
  const [step, setStep] = useState<Step>('selectContent');
  return step === 'selectContent' ? (
    <ViewboardSelectContent onNext={() => setStep('selectViewboard')} />
  ) : (
    <ViewboardSelect />
  );
}

/**
 * First step of sharing. Uploading and adding a link depend on separate permissions, so either
 * button can appear without the other.
 */
function ViewboardSelectContent({ onNext }: { onNext: () => void }) {
  const { translate } = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const { location } = useWorld();
  const { content, isEditMode, selectedViewboardId } = useSelector(selectViewboardSlice);
  const canUpload = usePermission('fileshareUpload');
  const canAddLink = usePermission('instanceContentAdd');
  // Ends the flow or advances it. Editing `viewboard2` and choosing `Slides` updates that board,
  // shares the content and returns to the dashboard; outside edit mode the id is just stored and
  // the board step follows.
  const choose = (id: string) => {
    // The id is tested as well as the mode, so without a remembered board the choice continues
    // through the normal board step.
    if (isEditMode && selectedViewboardId) {
      dispatch(editActiveViewboard({ viewboardId: selectedViewboardId, contentId: id }));
      // Sends the new content on without waiting, so the dashboard returns immediately and already
      // shows the edited entry.
      void dispatch(shareViewboardContent(location, selectedViewboardId, id));
      dispatch(switchToDashboard());
    } else {
      dispatch(selectViewboardContent(id));
      onNext();
    }
  };
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {canUpload && <ViewboardUploadContentButton />}
      {canAddLink && <ViewboardAddInstanceContentButton />}
      <SectionTitle
        title={translate('viewboardSelectContent.selectContent')}
        onCancel={() => dispatch(switchToDashboard())}
      />
      {content.length === 0 && <Text>{translate('viewboardSelectContent.noContent')}</Text>}
      {content.map((item) => (
        <View key={item.id} style={parts.frame}>
          <ContentLine name={item.name} type={item.type} onPress={() => choose(item.id)} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Second step of sharing. It takes the chosen content from the store, where `choose` put it,
 * because the two steps pass no props to each other.
 */
function ViewboardSelect() {
  const { translate } = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const { location } = useWorld();
  const { viewboards, activeViewboards, selectedContentId } = useSelector(selectViewboardSlice);
  const boardName = useBoardName();
  const pick = (board: ViewboardRecord) => {
    // Without chosen content a press does nothing, and the participant stays on this step.
    if (!selectedContentId) return;
    // Adds the board to the active list first, so it is already there when the dashboard reappears
    // on the last line, independent of the room's answer.
    dispatch(addActiveViewboard({ viewboardId: board.id, contentId: selectedContentId }));
    void dispatch(shareViewboardContent(location, board.id, selectedContentId));
    dispatch(switchToDashboard());
  };
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <SectionTitle
        title={translate('viewboardSelect.selectViewboard')}
        onCancel={() => dispatch(switchToDashboard())}
      />
      {viewboards.map((board) => {
        // Boards are matched by id. One in use stays visible but greyed and disabled, with a label
        // saying so, because sharing here is for free boards; replacing content goes through the
        // edit button on the dashboard.
        const inUse = activeViewboards.some((b) => b.id === board.id);
        const name = boardName(board);
        return (
          <TouchableOpacity
            key={board.id}
            accessibilityRole="button"
            accessibilityLabel={inUse ? translate('viewboardPanel.boardUnavailable', { name }) : name}
            accessibilityState={{ disabled: inUse }}
            disabled={inUse}
            style={[parts.frame, inUse && parts.greyed]}
            onPress={() => pick(board)}
          >
            <BoardNameLine name={name} legend={board.mapLegendNumber} />
          </TouchableOpacity>
        );
      })}
      <ViewboardMapImage />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: { padding: 12 },
  spread: { justifyContent: 'space-between' },
});
