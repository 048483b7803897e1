/**
 * The attention list: one card per sensor of the customer at or beyond a limit, read once
 * when the screen opens. A spinner turns for as long as the list is empty.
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
import { _NotificationsState, ATTENTION_NOT_READ } from './notificationsState';

const redLine = require('../../../assets/red_line.png');

/** What a card calls a sensor; a row without a name still reads as a sentence. */
export function attentionText(sensorName: Model_SensorData['sensorName']): string {
  const name =
    sensorName === undefined || sensorName === ''
      ? 'Unnamed sensor'
      : typeof sensorName === 'string'
        ? sensorName
        : textForm(sensorName);
  return `${name} exceeds threshold value`;
}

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
  if (state.sensorDataList.length === 0) {
    return (
      <View style={styles.spinner} testID="notifications-spinner">
        <FadingCircle color={AppColors.appTheme} size={70} cycleMs={1200} />
      </View>
    );
  }
  return buildListViewSensorData(state.sensorDataList, state);
}

export function buildListViewSensorData(
  list: readonly Model_SensorData[],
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
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <View
          style={styles.card}
          accessible
          accessibilityLabel={`Attention Required. ${attentionText(item.sensorName)}`}
        >
          <View style={styles.stripBox}>
            <Image source={redLine} style={styles.strip} resizeMode="stretch" />
          </View>
          <View style={styles.texts}>
            <AppText style={styles.heading}>Attention Required</AppText>
            <SecondaryText style={styles.detail}>{attentionText(item.sensorName)}</SecondaryText>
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
