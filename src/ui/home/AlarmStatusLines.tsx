/**
 * The two lines under the dashboard's bar that say whether the phone will really warn:
 * the alarm monitor's health ("Alarm monitor: running, last check 14:05", in red when it
 * is not running or its last check is old) and, while alarms cannot reach the user,
 * "Alarm notifications are off" with the button that asks again or opens the settings.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { AppText, SecondaryText } from '../components/AppText';
import { useTextColour } from '../components/contrast';
import { AppColors } from '../../utilities/appcolors';
import { MIN_TOUCH } from '../components/touch';
import type { AlarmStatus } from './alarmStatus';

export const HEALTH_RED = '#D32F2F';
export const ALERTS_OFF_TEXT = 'Alarm notifications are off';
export const BATTERY_TEXT = 'Battery optimisation is on: Android may stop the alarm monitor.';

export function AlarmStatusLines({ status }: { status: AlarmStatus }): React.JSX.Element | null {
  const health = status.monitorHealth;
  const off = status.alertsOff;
  const healthColour = useTextColour(health?.alarming ? HEALTH_RED : AppColors.textGrey);
  const redColour = useTextColour(HEALTH_RED);
  const blueColour = useTextColour(AppColors.appBlue);
  if (health === undefined && off === undefined && !status.batteryOptimised) return null;
  return (
    <View style={{ paddingHorizontal: 16, paddingTop: 6 }}>
      {health !== undefined ? (
        <AppText
          testID="monitor-health"
          accessibilityLiveRegion="polite"
          style={{
            fontSize: 12,
            color: healthColour,
            fontWeight: health.alarming ? '700' : '400',
          }}
        >
          {health.text}
        </AppText>
      ) : null}
      {status.batteryOptimised ? (
        <View
          testID="battery-optimised"
          style={{ flexDirection: 'row', alignItems: 'center', marginTop: 4, flexWrap: 'wrap' }}
        >
          <AppText style={{ color: redColour, fontSize: 12, flex: 1 }}>{BATTERY_TEXT}</AppText>
          <Pressable
            // The settings open outside the app; the press waits for nothing.
            onPress={() => void status.openBatterySettings()}
            accessibilityRole="button"
            style={{
              minHeight: MIN_TOUCH,
              minWidth: MIN_TOUCH,
              paddingHorizontal: 8,
              justifyContent: 'center',
            }}
          >
            <AppText style={{ color: blueColour, fontSize: 12, fontWeight: '700' }}>
              Battery settings
            </AppText>
          </Pressable>
        </View>
      ) : null}
      {off !== undefined ? (
        <View
          testID="alerts-off"
          accessibilityRole="alert"
          style={{
            marginTop: 6,
            padding: 10,
            borderRadius: 8,
            backgroundColor: '#FDECEA',
            flexDirection: 'row',
            alignItems: 'center',
            flexWrap: 'wrap',
          }}
        >
          <AppText style={{ color: redColour, fontSize: 14, fontWeight: '700', flex: 1 }}>
            {ALERTS_OFF_TEXT}
          </AppText>
          <Pressable
            // The state tells the outcome itself; the press waits for nothing.
            onPress={() => void status.turnOnAlerts()}
            accessibilityRole="button"
            testID="alerts-on-button"
            style={{
              backgroundColor: HEALTH_RED,
              borderRadius: 6,
              minHeight: MIN_TOUCH,
              minWidth: MIN_TOUCH,
              paddingHorizontal: 12,
              justifyContent: 'center',
            }}
          >
            <AppText style={{ color: '#FFFFFF', fontSize: 13 }}>
              {off.button === 'ask' ? 'Turn on' : 'Open settings'}
            </AppText>
          </Pressable>
          {off.hint !== undefined ? (
            <SecondaryText style={{ fontSize: 12, width: '100%', marginTop: 4 }}>
              {off.hint}
            </SecondaryText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The card's mute: "muted until 15:20" and the button that ends it. */
export function MutedBadge({
  text,
  sensorName,
  onUnmute,
}: {
  text: string;
  sensorName: string;
  onUnmute: () => void;
}): React.JSX.Element {
  const unmuteColour = useTextColour(AppColors.appBlue);
  return (
    <View
      style={{
        position: 'absolute',
        top: 8,
        right: 10,
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: '#FFFFFFE6',
        borderRadius: 10,
        paddingLeft: 8,
      }}
      testID="muted-badge"
    >
      <SecondaryText style={{ fontSize: 11 }}>{text}</SecondaryText>
      <Pressable
        onPress={onUnmute}
        accessibilityRole="button"
        accessibilityLabel={`Unmute ${sensorName}, ${text}`}
        testID="unmute-button"
        // The badge stays as drawn; the button's target reaches 48 high beyond it.
        style={{
          minHeight: MIN_TOUCH,
          minWidth: MIN_TOUCH,
          marginVertical: -12,
          paddingHorizontal: 8,
          justifyContent: 'center',
        }}
      >
        <AppText style={{ color: unmuteColour, fontSize: 11, fontWeight: '700' }}>Unmute</AppText>
      </Pressable>
    </View>
  );
}
