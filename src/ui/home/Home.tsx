/**
 * The dashboard: the bar with the bell, the status summary, the alarm lines, the "Last
 * Updated" line, one card per sensor (the spinner until a refresh has succeeded, "No sensors
 * for this customer yet" after one found none) and the logo. Everything shown comes from `_HomeState`.
 */
import React, { useCallback, useEffect, useRef, type RefObject } from 'react';
import { BackHandler, FlatList, Image, Pressable, RefreshControl, View } from 'react-native';
import { AppText, SecondaryText } from '../components/AppText';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { AppColors } from '../../utilities/appcolors';
import { useScreenStateInSlices } from '../../utilities/useScreenState';
import {
  _HomeState,
  type DashboardAuthorisation,
  type HomeNavigator,
  type SensorCardModel,
} from './home_state';
import {
  BatterySymbol,
  Divider,
  MaintenanceSymbol,
  OnlineText,
  StatusStrip,
  TemperatureView,
} from './CardPieces';
import { FadingCircle } from '../components/FadingCircle';
import { AlarmStatusLines, MutedBadge } from './AlarmStatusLines';
import { imageSource } from './images';
import { BATTERY_HALF, BATTERY_LOW } from './status_rules';
import { statusSummary } from './statusSummary';
import { StatusSummaryLine } from './StatusSummary';
import { MIN_TOUCH } from '../components/touch';
import { markDashboardPainted } from '../../platform/pageStart/pageStart';

/** The card list, which the status line scrolls. */
type ListRef = RefObject<FlatList<SensorCardModel> | null>;

/** What the dashboard says once a refresh succeeded with no rows. */
export const NO_SENSORS_TEXT = 'No sensors for this customer yet';

/**
 * `authorisation`, given by the root, checks at each refresh that the handset's number is
 * still authorised, and closes the app when it is not.
 */
export function Home({
  authorisation,
}: { authorisation?: DashboardAuthorisation } = {}): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useScreenStateInSlices(
    () => new _HomeState(navigation as unknown as HomeNavigator, Date.now, authorisation),
  );
  const list: ListRef = useRef(null);
  const withCards = state.sensorDataList.length > 0;
  // The first drawing with cards, for the page's timing figures.
  useEffect(() => {
    if (withCards) markDashboardPainted();
  }, [withCards]);
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        state.onBackPressed();
        return false;
      });
      return () => subscription.remove();
    }, [state]),
  );
  return (
    <SafeAreaView
      style={{ flex: 1, backgroundColor: '#FFFFFF' }}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <View role="banner">{buildAppBar(state)}</View>
      <View role="main" style={{ flex: 1 }}>
        {buildConnectionBanner(state)}
        {buildBody(state, list)}
      </View>
    </SafeAreaView>
  );
}

export function buildAppBar(state: _HomeState): React.JSX.Element {
  const pending = state.hasPendingAttention;
  return (
    <View
      style={{
        height: 80,
        backgroundColor: AppColors.appThemeSecondary,
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 16,
      }}
    >
      <View style={{ flex: 1 }}>
        <AppText style={{ color: '#FFFFFF', fontSize: 16 }} accessibilityRole="header">
          Kelvora
        </AppText>
        <AppText style={{ color: '#FFFFFF', fontSize: 10 }}>{state.companyName}</AppText>
      </View>
      <Pressable
        onPress={() => state.openNotifications()}
        accessibilityRole="button"
        accessibilityLabel={pending ? 'Attention list, sensors need attention' : 'Attention list'}
        // The bell is drawn 28 square; the finger's target around it is 48.
        style={{
          width: MIN_TOUCH,
          height: MIN_TOUCH,
          marginRight: -10,
          alignItems: 'center',
          justifyContent: 'center',
        }}
        testID="bell"
      >
        <Image
          testID={pending ? 'bell-pending' : 'bell-plain'}
          source={imageSource(
            pending ? 'assets/notification_pending_ic.png' : 'assets/notification_ic.png',
          )}
          style={{ width: 28, height: 28 }}
        />
      </Pressable>
    </View>
  );
}

/** Under the bar while the newest refresh failed: since when the dashboard is not connected. */
export function buildConnectionBanner(state: _HomeState): React.JSX.Element | null {
  // The check is for undefined alone: an empty string would still draw the red bar, without words.
  if (state.connectionBanner === undefined) return null;
  return (
    <View
      style={{ backgroundColor: AppColors.appRed, paddingVertical: 8, paddingHorizontal: 16 }}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="connection-banner"
    >
      <AppText style={{ color: '#FFFFFF', fontSize: 14 }}>{state.connectionBanner}</AppText>
    </View>
  );
}

export function buildBody(state: _HomeState, list?: ListRef): React.JSX.Element {
  const summary = statusSummary(state.sensorDataList, state.now);
  return (
    <View style={{ flex: 1 }}>
      <StatusSummaryLine summary={summary} onJump={(index) => scrollToCard(list, index)} />
      <AlarmStatusLines status={state.alarmStatus} />
      <SecondaryText
        style={{ fontSize: 14, paddingHorizontal: 16, paddingTop: 10 }}
        testID="last-updated"
      >
        {`Last Updated: ${state.lastUpdated ?? ''}`}
      </SecondaryText>
      <View style={{ flex: 1 }}>
        {state.sensorDataList.length > 0 ? (
          buildListViewSensorData(state, state.sensorDataList, list)
        ) : state.lastUpdated !== undefined ? (
          // A refresh succeeded and found nothing: said, not spun; a pull reads again.
          buildListViewSensorData(state, [], list)
        ) : (
          <>
            <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
              <FadingCircle color={AppColors.appTheme} size={70} cycleMs={1200} />
            </View>
            <Logo />
          </>
        )}
      </View>
    </View>
  );
}

/** The logo at the foot of the dashboard, below the last card, and the space under it. */
function Logo(): React.JSX.Element {
  return (
    <View>
      <Image
        source={imageSource('assets/norva_logo.png')}
        // The logo's own proportions (4:1), with the space around it as before.
        style={{ width: 180, height: 45, marginVertical: 7.5, alignSelf: 'center' }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="logo"
      />
      <View style={{ height: 16 }} />
    </View>
  );
}

/** The list's words once a refresh succeeded and found no sensor. */
function NoSensors(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <SecondaryText style={{ fontSize: 15, textAlign: 'center' }} testID="no-sensors">
        {NO_SENSORS_TEXT}
      </SecondaryText>
    </View>
  );
}

/** Brings the card at `index` to the top of the list. */
function scrollToCard(list: ListRef | undefined, index: number): void {
  list?.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
}

export function buildListViewSensorData(
  state: _HomeState,
  sensors: readonly Model_SensorData[],
  list?: ListRef,
): React.JSX.Element {
  const cards = sensors.map((sensor) => state.cardOf(sensor));
  return (
    <FlatList
      ref={list}
      data={cards}
      // The logo scrolls with the cards, below the last one.
      ListFooterComponent={Logo}
      // Drawn only once a refresh has succeeded with no rows.
      ListEmptyComponent={NoSensors}
      refreshControl={
        <RefreshControl
          refreshing={state.pulling}
          // The refresh shows its own outcome; the list only turns while it runs.
          onRefresh={() => void state.refreshNow()}
          colors={[AppColors.appTheme]}
          tintColor={AppColors.appTheme}
        />
      }
      // Cards grow with large text: a card not laid out yet is reached by its estimate.
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        list?.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        setTimeout(() => list?.current?.scrollToIndex({ index, animated: true }), 50);
      }}
      keyExtractor={(card, index) => `${index}:${card.key}`}
      renderItem={({ item }) => <SensorCard state={state} card={item} />}
      contentContainerStyle={{
        paddingHorizontal: 12,
        paddingVertical: 8,
        // Without cards the words stand in the middle of the list's space.
        flexGrow: cards.length === 0 ? 1 : 0,
      }}
      testID="sensor-list"
    />
  );
}

function batteryWords(card: SensorCardModel): string {
  if (card.battery === BATTERY_LOW) return 'battery low';
  if (card.battery === BATTERY_HALF) return 'battery half';
  // Full is the fallthrough, not a check: an image other than the two above is spoken as full, so
  // a new battery image needs its own branch here.
  return 'battery full';
}

/** What a screen reader says for a card. */
export function cardAccessibilityLabel(card: SensorCardModel): string {
  // The name comes first, and the screen tests look cards up by it. A card reads, for example,
  // "Ice Cream Freezer, Online, -10.0 degrees Celsius, battery low, out of limits, last update 10
  // minutes ago". Mute and maintenance are not in it; the badge and the button carry their own
  // labels.
  return [
    card.name,
    card.online.text,
    `${card.temperature.text} degrees Celsius`,
    batteryWords(card),
    card.outOfLimits ? 'out of limits' : 'within limits',
    `last update ${card.lastUpdate}`,
  ].join(', ');
}

/**
 * One sensor's card. The whole card is one pressable that opens the history; the drawn
 * content lets touches through to it, except the maintenance button, which is its own
 * target. Screen readers hear the card as one element and the button as another.
 */
function SensorCard({
  state,
  card,
}: {
  state: _HomeState;
  card: SensorCardModel;
}): React.JSX.Element {
  return (
    <View
      testID="sensor-card"
      style={{
        // Grows with large text instead of cutting it.
        minHeight: 130,
        marginVertical: 6,
        borderRadius: 12,
        backgroundColor: card.outOfLimits ? AppColors.riskColor : '#FFFFFF',
        boxShadow: `0px 4px 8px ${AppColors.homeShadow}`,
        overflow: 'visible',
      }}
    >
      <Pressable
        style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, borderRadius: 12 }}
        onPress={() => state.openDetails(card.sensorData)}
        accessibilityRole="button"
        accessibilityLabel={cardAccessibilityLabel(card)}
        accessibilityHint="Opens the temperature history"
        testID="sensor-card-open"
      />
      <View
        style={{
          flex: 1,
          flexDirection: 'row',
          alignItems: 'center',
          borderRadius: 12,
          overflow: 'hidden',
        }}
        pointerEvents="box-none"
        importantForAccessibility="no"
      >
        <View
          style={{ flex: 13, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' }}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <StatusStrip image={card.strip} />
          <View
            style={{
              flex: 8,
              paddingHorizontal: 12,
              paddingVertical: 10,
              justifyContent: 'center',
            }}
          >
            <AppText
              style={{ color: AppColors.textBlack, fontSize: 18, fontWeight: '400' }}
              testID="sensor-name"
            >
              {card.name}
            </AppText>
            <OnlineText label={card.online} />
            <SecondaryText style={{ fontSize: 13 }}>
              {`Last Update: ${card.lastUpdate}`}
            </SecondaryText>
          </View>
          <BatterySymbol image={card.battery} />
          <Divider />
          <View
            style={{
              // Five parts of the free width, and never less than the temperature itself
              // (large text): the name's column gives way and wraps instead.
              flex: 5,
              minWidth: 'auto',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TemperatureView block={card.temperature} />
          </View>
        </View>
        <View
          style={{
            flex: 2,
            minWidth: MIN_TOUCH + 4,
            alignSelf: 'stretch',
            alignItems: 'center',
            justifyContent: 'flex-end',
            // The symbol where it was drawn, low on the card, in a box a finger can hit.
            paddingBottom: 6,
          }}
          pointerEvents="box-none"
        >
          <Pressable
            onPress={() => state.onMaintenancePressed(card.sensorData)}
            accessibilityRole="button"
            accessibilityLabel={`Maintenance mode ${card.maintenance ? 'on' : 'off'} for ${card.name}`}
            accessibilityHint={`Asks whether to ${card.maintenance ? 'deactivate' : 'activate'} maintenance mode`}
            style={{
              width: MIN_TOUCH,
              height: MIN_TOUCH,
              alignItems: 'center',
              justifyContent: 'center',
            }}
            testID="maintenance-button"
          >
            <MaintenanceSymbol on={card.maintenance} size={32} />
          </Pressable>
        </View>
      </View>
      {card.muted !== undefined ? (
        <MutedBadge
          text={card.muted}
          sensorName={card.name}
          // The state redraws when the mute is gone; the press waits for nothing.
          onUnmute={() => void state.alarmStatus.unmute(card.key)}
        />
      ) : null}
    </View>
  );
}
