/**
 * The attention list: one card per sensor of the customer at or beyond a limit or offline,
 * read when the screen opens and again when the user pulls the list down. A spinner turns
 * until the first read has succeeded; after one that found nothing, the list says so.
 */
import React from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '../components/AppBar';
import { AppText, SecondaryText } from '../components/AppText';
import { useNavigation } from '@react-navigation/native';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { textForm } from '../../utilities/database';
import { AppColors } from '../../utilities/appcolors';
import { useScreenState } from '../../utilities/useScreenState';
import { FadingCircle } from '../components/FadingCircle';
import { RetryBox } from '../components/RetryBox';
import { limitCrossed, limitWords } from '../../utilities/limitWords';
import { clockText } from '../../utilities/clockText';
import {
  isOffline,
  isOutOfLimits,
  readingInstantMs,
  readingTimeText,
} from '../../utilities/sensorRules';
import { _NotificationsState, ATTENTION_NOT_READ } from './notificationsState';

/**
 * Metro resolves the asset while bundling, so the path has to stay a literal string.
 */
const redLine = require('../../../assets/red_line.png');

/**
 * What a card says of a sensor: which limit it crossed ("exceeds threshold value", "is below
 * its minimum"), or, for one within its limits that stopped reporting, since when it has
 * sent nothing ("no reading since 14:05", local time); a row without a name still reads as
 * a sentence.
 */
export function attentionText(record: Model_SensorData, nowMs: number = Date.now()): string {
  const { sensorName } = record;
  const name =
    sensorName === undefined || sensorName === ''
      ? 'Unnamed sensor'
      : typeof sensorName === 'string'
        ? sensorName
        : textForm(sensorName);
  if (!isOutOfLimits(record.temperature, record.threshold, record.normalMin)) {
    const readingTime = readingTimeText(record.receivedAt);
    if (isOffline(readingTime, nowMs)) {
      const at = readingInstantMs(readingTime);
      return Number.isNaN(at)
        ? `${name}: no reading`
        : `${name}: no reading since ${clockText(new Date(at))}`;
    }
  }
  return limitWords(name, limitCrossed(record.temperature, record.threshold, record.normalMin));
}

/** What the list says when its read succeeded and found nothing. */
export const NOTHING_NEEDS_ATTENTION = 'No sensor needs attention now';

export function Notifications(): React.JSX.Element {
  const state = useScreenState(() => new _NotificationsState());
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      {buildAppBar()}
      <View role="main" style={{ flex: 1 }}>
        {buildBody(state)}
      </View>
    </SafeAreaView>
  );
}

export function buildAppBar(): React.JSX.Element {
  return <NotificationsAppBar />;
}

/**
 * A component of its own because useNavigation is a hook and has to run while a component renders;
 * buildAppBar stays a plain function that calls no hook.
 */
function NotificationsAppBar(): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <AppBar
      title="Notifications"
      onBack={() => navigation.goBack()}
      titleStyle={styles.title}
      backTestID="notifications-back"
    />
  );
}

export function buildBody(state: _NotificationsState): React.JSX.Element {
  if (state.failed) {
    return (
      <RetryBox
        message={ATTENTION_NOT_READ}
        // The read shows its own outcome on this screen; nothing waits for it.
        onRetry={() => void state.retry()}
        testID="notifications-failed"
      />
    );
  }
  if (state.sensorDataList.length === 0 && !state.read) {
    return (
      <View style={styles.spinner} testID="notifications-spinner">
        <FadingCircle color={AppColors.appTheme} size={70} cycleMs={1200} />
      </View>
    );
  }
  // Also once a read found nothing: the words stand in the list, which a pull reads again.
  return buildListViewSensorData(state.sensorDataList, state.nowMs(), state);
}

/** The list's words once a read succeeded and found nothing. */
function NothingNeedsAttention(): React.JSX.Element {
  return (
    <View style={styles.spinner} testID="notifications-empty">
      <SecondaryText style={styles.detail}>{NOTHING_NEEDS_ATTENTION}</SecondaryText>
    </View>
  );
}

export function buildListViewSensorData(
  list: readonly Model_SensorData[],
  now: number = Date.now(),
  state?: _NotificationsState,
): React.JSX.Element {
  return (
    <FlatList
      data={list}
      refreshControl={
        state === undefined ? undefined : (
          <RefreshControl
            refreshing={state.pulling}
            // The read shows its own outcome on this screen; the list only turns while it runs.
            onRefresh={() => void state.refreshNow()}
            colors={[AppColors.appTheme]}
            tintColor={AppColors.appTheme}
          />
        )
      }
      keyExtractor={(_item, index) => String(index)}
      contentContainerStyle={list.length === 0 ? styles.emptyList : styles.list}
      ListEmptyComponent={NothingNeedsAttention}
      renderItem={({ item }) => (
        <View
          style={styles.card}
          accessible
          accessibilityLabel={`Attention Required. ${attentionText(item, now)}`}
        >
          <View style={styles.stripBox}>
            <Image source={redLine} style={styles.strip} resizeMode="stretch" />
          </View>
          <View style={styles.texts}>
            <AppText style={styles.heading}>Attention Required</AppText>
            <SecondaryText style={styles.detail}>{attentionText(item, now)}</SecondaryText>
          </View>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 12 },
  emptyList: { flexGrow: 1, padding: 12 },
  card: {
    // Grows with large text instead of cutting it.
    minHeight: 80,
    flexDirection: 'row',
    backgroundColor: 'white',
    borderRadius: 10,
    overflow: 'visible',
    shadowColor: AppColors.homeShadow,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 4,
  },
  // The strip takes the card's height; the tall picture's own height never sets it.
  stripBox: { width: 6, alignSelf: 'stretch' },
  strip: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 6,
    height: '100%',
    borderTopLeftRadius: 10,
    borderBottomLeftRadius: 10,
  },
  texts: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  heading: { color: AppColors.textBlack, fontSize: 16, fontWeight: '600', letterSpacing: 0.2 },
  detail: { fontSize: 14, fontWeight: '400', letterSpacing: 0.5 },
});
