/**
 * The tone bar above every screen: a sounding tone always has a control while no alarm
 * dialog is on screen, "Silence" lasts until a new alarm, and every path that settles the
 * tone counts the mutes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform } from '../../../platform/testing';
import { RingtoneRecorder } from '../../../platform/testing/ringtoneRecorder';
import {
  alarmAcknowledged,
  alarmsCalling,
  playAlarmTone,
  resetAlarmTone,
  settleAlarmTone,
} from '../../../utilities/alarmTone';
import {
  alarmDialogClosed,
  alarmDialogOpened,
  resetAlarmDialogs,
} from '../../../utilities/openAlarmDialogs';
import {
  resetAlarmDialogRequests,
  takeAlarmDialogRequest,
} from '../../../utilities/alarmDialogRequests';
import { muteSensor, resetKnownMutes } from '../../../utilities/alarmMute';
import { AlarmToneBar } from '../AlarmToneBar';

let ringtone: RingtoneRecorder;

beforeEach(() => {
  ringtone = new RingtoneRecorder();
  installFakePlatform({ ringtone });
  resetAlarmTone();
  resetAlarmDialogs();
  resetAlarmDialogRequests();
  resetKnownMutes();
});

const F1 = { id: 'F1', name: 'Freezer 1' };
const F2 = { id: 'F2', name: 'Freezer 2' };
const bar = () => screen.queryByTestId('alarm-tone-bar');

test('shows while the tone plays with no alarm dialog on screen; "Silence" holds until a new alarm', async () => {
  render(<AlarmToneBar />);
  // A refresh finds Freezer 1 calling; its dialog opens and rings.
  act(() => {
    alarmsCalling([F1]);
    alarmDialogOpened(F1.id);
    playAlarmTone(F1.id);
  });
  expect(ringtone.playing).toBe(true);
  expect(bar()).toBeNull();

  // "No" (or the back step): the tone plays on, and the bar says who calls.
  act(() => alarmDialogClosed(F1.id));
  expect(screen.getByText('Alarm: Freezer 1 is calling')).toBeTruthy();

  // A tap on the words asks for the dialog again.
  fireEvent.press(screen.getByTestId('alarm-tone-open'));
  expect(takeAlarmDialogRequest(F1.id)).toBe(true);

  fireEvent.press(screen.getByTestId('alarm-tone-silence'));
  expect(ringtone.playing).toBe(false);
  expect(bar()).toBeNull();

  // The next refreshes still find Freezer 1 and open its dialog: silent.
  for (let period = 0; period < 3; period += 1) {
    act(() => {
      alarmsCalling([F1]);
      alarmDialogOpened(F1.id);
      playAlarmTone(F1.id);
      alarmDialogClosed(F1.id);
    });
    expect(ringtone.playing).toBe(false);
    expect(bar()).toBeNull();
  }

  // A new alarm rings again, and the bar names only it.
  act(() => {
    alarmsCalling([F1, F2]);
    alarmDialogOpened(F2.id);
    playAlarmTone(F2.id);
    alarmDialogClosed(F2.id);
  });
  expect(ringtone.playing).toBe(true);
  expect(screen.getByText('Alarm: Freezer 2 is calling')).toBeTruthy();

  // Freezer 1 stops calling: its next alarm is a new one.
  act(() => alarmsCalling([F2]));
  act(() => {
    alarmsCalling([F1, F2]);
    playAlarmTone(F1.id);
  });
  expect(screen.getByText('Alarm: Freezer 1, Freezer 2 are calling')).toBeTruthy();
});

describe('mutes count in every path that settles the tone', () => {
  test.each<[string, () => void]>([
    ['another alarm acknowledged', () => alarmAcknowledged(F1.id)],
    ['a refresh that finds the muted sensor still calling', () => alarmsCalling([F2])],
    ['either answer of a maintenance question', () => settleAlarmTone()],
  ])('%s: the tone stops when only a muted sensor calls', async (_case, settle) => {
    render(<AlarmToneBar />);
    await act(async () => {
      await muteSensor(F2.id, new Date());
    });
    act(() => {
      alarmsCalling([F1, F2]);
      playAlarmTone(F1.id);
    });
    expect(ringtone.playing).toBe(true);
    // The bar names only the freezer that rings here.
    expect(screen.getByText('Alarm: Freezer 1 is calling')).toBeTruthy();
    if (_case !== 'another alarm acknowledged') act(() => alarmsCalling([F2]));
    act(settle);
    expect(ringtone.playing).toBe(false);
    expect(bar()).toBeNull();
    // The muted sensor's dialog starts no tone either.
    act(() => playAlarmTone(F2.id));
    expect(ringtone.playing).toBe(false);
  });
});
