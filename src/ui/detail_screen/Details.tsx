/*
 * Draws the history screen of one sensor from a state object that holds the readings, the chosen
 * period, the menu and the share. The route's params decide first between a plain notice and the
 * real history. In the history, the build functions read the state and hand taps back to its
 * methods, so they keep nothing themselves. The chart depends on layout: the body reports its
 * measured size to the state, and the chart is drawn once the state has a size. Leaving is held up
 * until the state says it is done.
 */
import {
  useNavigation,
  type NavigationProp,
  type RouteProp,
  useRoute,
} from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { AppBar, AppBarAction } from '../components/AppBar';
import { MIN_TOUCH } from '../components/touch';
import { AppText } from '../components/AppText';
import type { RootStackParamList } from '../navigation';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { Constants } from '../../utilities/constants';
import { AppColors } from '../../utilities/appcolors';
import { useScreenState } from '../../utilities/useScreenState';
import { RetryBox } from '../components/RetryBox';
import { LineChart } from './chart/LineChart';
import { degreesText, durationText } from './chart/format';
import { _DetailsState, HISTORY_NOT_READ, type PeriodFigures } from './detailsState';
import { PERIOD_MENU } from './periods';
import { LandscapeFrame } from './LandscapeFrame';

/**
 * Three dots of radius 2 stacked at x 12, centred at y 6, 12 and 18.
 */
const MORE_ICON =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

/**
 * The history screen of one sensor. Both ways back (the system back action and the bar's
 * arrow) go through the navigator's beforeRemove event, where the state restores portrait
 * before the screen is let go.
 */
export function Details() {
  const route = useRoute<RouteProp<RootStackParamList, 'Details'>>();
  const params = route.params;
  // The presence of the key decides, not its value. The two cases are separate components so that
  // the notice never runs the history's hooks, and so creates no state and adds no leave listener.
  return 'unavailable' in params ? (
    <HistoryUnavailable reason={params.unavailable.reason} />
  ) : (
    <SensorHistory sensorData={params.sensorData} />
  );
}

/**
 * In place of a history that may not be shown: the bar with the way back, and why. Nothing is
 * read and no orientation is locked.
 */
function HistoryUnavailable({ reason }: { reason: string }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'Details'>>();
  // A layout effect runs before the screen is painted, so the navigator's own header does not
  // flash above the bar drawn here.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);
  return (
    <View style={styles.screen}>
      <AppBar
        title={`${Constants.COMPANY_NAME} - History`}
        onBack={() => navigation.goBack()}
        titleStyle={styles.title}
        titleTestID="details-title"
      />
      <View style={styles.unavailable}>
        <AppText style={styles.unavailableText} testID="history-unavailable">
          {reason}
        </AppText>
      </View>
    </View>
  );
}

function SensorHistory({ sensorData }: { sensorData: Model_SensorData }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'Details'>>();
  const state = useScreenState(() => new _DetailsState(sensorData));
  // A ref and not component state: the dispatch below fires beforeRemove again at once, and the
  // listener must see the new value without waiting for a render.
  const leaving = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  // Returns the unsubscribe function of addListener, so the listener goes away with the screen or
  // when the state object changes.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // Second pass: the state has finished, so the removal goes through. Without this check the
        // repeated action would be held back again and the screen could never close.
        if (leaving.current) return;
        e.preventDefault();
        // The screen stays until the state calls back. The action that was held back is then
        // dispatched as it came, so whatever navigation was asked for is the one that completes,
        // not just a step back.
        state.leave(() => {
          leaving.current = true;
          navigation.dispatch(e.data.action);
        });
      }),
    [navigation, state],
  );

  // The first frame already shows the started state (title and empty chart).
  if (!state.mounted) return <View style={styles.screen} />;
  // The menu comes last so that it lies over the bar and the body. Everything sits inside the
  // frame, so bar, menu and chart turn together.
  return (
    <LandscapeFrame>
      <View style={styles.screen}>
        {buildAppBar(state, () => navigation.goBack())}
        <View role="main" style={styles.main}>
          {buildFigures(state)}
          {buildBody(state)}
        </View>
        {buildMenu(state)}
      </View>
    </LandscapeFrame>
  );
}

export function buildAppBar(state: _DetailsState, onBack: () => void): React.JSX.Element {
  return (
    <AppBar
      title={state.barTitle}
      onBack={onBack}
      titleStyle={styles.title}
      titleTestID="details-title"
      titleLines={2}
      action={
        <AppBarAction
          label="Choose period"
          onPress={() => state.setMenuOpen(true)}
          iconPath={MORE_ICON}
        />
      }
    />
  );
}

export function buildMenu(state: _DetailsState): React.JSX.Element | null {
  // The full-size backdrop is drawn before the menu, so a tap outside closes it while taps on the
  // entries reach the entries. The entries don't close the menu here; that is left to the state's
  // methods.
  if (!state.menuOpen) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={StyleSheet.absoluteFill}
        onPress={() => state.setMenuOpen(false)}
      />
      <View style={styles.menu} accessibilityRole="menu">
        {PERIOD_MENU.map(({ period }) => (
          <Pressable
            key={period}
            accessibilityRole="menuitem"
            onPress={() => state.pickPeriod(period)}
            style={styles.menuItem}
          >
            <AppText style={styles.menuText}>{period}</AppText>
          </Pressable>
        ))}
        <View style={styles.menuDivider} />
        <Pressable
          accessibilityRole="menuitem"
          accessibilityState={{ disabled: state.sharing }}
          disabled={state.sharing}
          // The state reports its own failure on the screen and in the log.
          onPress={() => void state.shareCsv()}
          style={styles.menuItem}
        >
          <AppText style={styles.menuText}>{SHARE_CSV}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/** The menu entry that hands the period's readings over as a file. */
export const SHARE_CSV = 'Share as CSV';

/** The period in numbers, as the line under the title reads them. */
export function periodFiguresText(
  figures: PeriodFigures,
  limits: { threshold: number; normalMin: number },
): string {
  // Must come first: without readings there is no lowest, highest or mean to format.
  if (figures.readings === 0) return 'No temperatures in this period';
  const parts = [
    `Lowest ${degreesText(figures.lowest)}`,
    `highest ${degreesText(figures.highest)}`,
    `mean ${degreesText(figures.mean)}`,
  ];
  // A limit that is not a finite number counts as not set, and its part is left out. With a
  // threshold of Infinity and a minimum of 2, the line has the lowest, highest and mean, then only
  // the time below minimum.
  if (Number.isFinite(limits.threshold)) {
    parts.push(`above threshold ${durationText(figures.aboveMs)}`);
  }
  if (Number.isFinite(limits.normalMin)) {
    parts.push(`below minimum ${durationText(figures.belowMs)}`);
  }
  return parts.join(' · ');
}

/** The line under the title: the period in numbers, or what became of a share. */
export function buildFigures(state: _DetailsState): React.JSX.Element {
  // Until there are figures a single space holds the line's height, so the body below keeps its
  // size. A notice wins over the progress text: while sharing with an empty notice the line reads
  // "Preparing the CSV…", and any notice replaces it in red.
  const figures = state.periodFigures;
  return (
    <View style={styles.figures}>
      <AppText style={styles.figuresText} testID="period-figures" numberOfLines={1}>
        {figures ? periodFiguresText(figures, state.chartLimits) : ' '}
      </AppText>
      {state.sharing || state.shareNotice !== '' ? (
        <AppText
          style={[styles.figuresText, state.shareNotice !== '' && styles.notice]}
          testID="share-status"
          accessibilityLiveRegion="polite"
        >
          {state.shareNotice || 'Preparing the CSV…'}
        </AppText>
      ) : null}
    </View>
  );
}

export function buildBody(state: _DetailsState): React.JSX.Element {
  // The measured view stays in place when a failed read swaps the chart for the retry box, so the
  // size goes on being reported. Before the first layout there is no chart size and the body is
  // empty.
  return (
    <View
      style={styles.body}
      testID="details-body"
      onLayout={(e: LayoutChangeEvent) =>
        state.onBodyLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)
      }
    >
      {state.loadFailed ? (
        <RetryBox
          message={HISTORY_NOT_READ}
          onRetry={() => state.retry()}
          testID="details-failed"
        />
      ) : (
        state.chartSize && buildContainerGraph(state)
      )}
    </View>
  );
}

export function buildContainerGraph(state: _DetailsState): React.JSX.Element {
  // The body calls this only with a size; the zero size covers a direct call made before any
  // layout.
  const size = state.chartSize ?? { width: 0, height: 0 };
  return (
    <LineChart
      points={state.chartData}
      labelFormat={state.labelFormat}
      width={size.width}
      height={size.height}
      emptySpanMs={state.periodSpanMs}
      limits={state.chartLimits}
    />
  );
}

/**
 * The body takes the height left under the figures line, so a taller line there means a shorter
 * chart. The menu sets both elevation, which Android uses for its shadow, and the shadow values
 * for the other platforms.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  title: { fontSize: 18, fontWeight: '500' },
  body: { flex: 1, backgroundColor: '#ffffff' },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailableText: { fontSize: 16, color: AppColors.textBlack, textAlign: 'center' },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    minWidth: 180,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
  },
  menuText: { fontSize: 16, color: AppColors.textBlack },
  main: { flex: 1 },
  figures: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 4,
    backgroundColor: '#ffffff',
  },
  figuresText: { fontSize: 13, color: AppColors.textBlack },
  notice: { color: AppColors.textRed },
  menuDivider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.appLinegrey },
});
