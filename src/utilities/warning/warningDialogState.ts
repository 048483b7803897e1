/**
 * The logic of the warning dialog, in its two kinds: the acknowledge dialog (1), which
 * clears a sensor's alarm and records the handset's number, and the maintenance dialog
 * (2), which switches the sensor's maintenance flag.
 *
 * The alarm tone starts each time the content is built; an acknowledgement and either
 * answer of the maintenance dialog settle it, which stops it unless another sensor's alarm
 * still calls for it (`alarmTone`). The acknowledgement can be given only once the
 * handset's number is known, as it records who acknowledged. The confirm action starts its
 * writes and moves on at once; the buttons are reset through the shared controller 5 s
 * after a confirmation, and 2 s after a maintenance confirmation, once the change is saved,
 * a fresh dashboard takes the place of the one beneath (with this dialog), so one live
 * dashboard is all there is. A change that was not saved closes the dialog instead: the
 * dashboard beneath keeps its rows, and the notice says what became of the write.
 */
import { platform } from '../../platform/services';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { ScreenState } from '../screenState';
import { textForm } from '../database';
import { alarmDialogClosed } from '../openAlarmDialogs';
import { playAlarmTone, settleAlarmTone } from '../alarmTone';
import { handsetNumber, subscribeHandsetNumber } from '../handsetNumber';
import { BusyButtonController } from '../../ui/components/BusyButton';
import { setLogoutPref, setQuery, writeMaintenanceFlag } from './operations';
import { askIfNotAsked } from '../notificationPermission';
import type { WriteOutcome } from '../writeOutcome';

export const NEW_DASHBOARD_AFTER_MS = 2000;
export const BUTTON_RESET_AFTER_MS = 5000;

/** The fields a dialog is built with. */
export interface WarningDialogFields {
  sensorData: Model_SensorData;
  message: string;
  mobileNumber: string;
  confirmText: string;
  dialogType: 1 | 2;
}

/** What the dialog needs from the screen stack. */
export interface DialogNavigator {
  /** Closes this dialog, uncovering the screen beneath. */
  goBack(): void;
  /** Puts a fresh dashboard in place of the screens: the dashboard and this dialog. */
  replaceDashboard(): void;
  /** Whether this dialog is the screen the user sees. */
  isFocused(): boolean;
}

/** The dialog's content, as `contentBox` builds it. */
export interface DialogContent {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

function logLine(text: string): void {
  try {
    platform().log.line(text);
  } catch {
    // No log in this instance.
  }
}

export class _WarningDialogBoxState extends ScreenState {
  /** The controller both buttons are bound to; each dialog has its own. */
  readonly buttonController = new BusyButtonController();
  content: DialogContent | undefined;
  private left = false;

  constructor(
    readonly widget: WarningDialogFields,
    private readonly navigator: DialogNavigator,
  ) {
    super();
  }

  protected initState(): void {
    this.own(
      this.buttonController.subscribe((state) => logLine(`Warning dialog buttons: ${state}`)),
    );
    // An acknowledge dialog opened before the number was read waits for it.
    if (this.widget.dialogType === 1) this.own(subscribeHandsetNumber(() => this.redraw()));
    this.redraw();
  }

  /** The number an acknowledgement records; empty while it is not known yet. */
  get acknowledger(): string {
    return this.widget.mobileNumber !== '' ? this.widget.mobileNumber : (handsetNumber() ?? '');
  }

  /** False for an acknowledge dialog while the handset's number is not known. */
  get canConfirm(): boolean {
    return this.widget.dialogType !== 1 || this.acknowledger !== '';
  }

  protected override onDraw(): void {
    this.content = this.contentBox();
  }

  /**
   * Builds the dialog's content and (re)starts the alarm tone; an alarm dialog starts none
   * while its sensor is muted or silenced on this handset.
   */
  contentBox(): DialogContent {
    if (this.widget.dialogType === 1) playAlarmTone(textForm(this.widget.sensorData.sensorId));
    else playAlarmTone();
    return this.describe();
  }

  /** The content, without side effects (for the drawing before the state has started). */
  describe(): DialogContent {
    return {
      title: 'Warning',
      message: this.widget.message,
      confirmText: this.widget.confirmText,
      cancelText: 'No',
    };
  }

  /**
   * The confirm button's action. It starts the writes and does not wait for them; the
   * returned promise settles when they have (the button ignores it).
   */
  _gotoNext(buttonController: BusyButtonController): Promise<void> {
    const { sensorData, dialogType } = this.widget;
    let writes: Promise<unknown>;
    if (dialogType === 1) {
      const acknowledger = this.acknowledger;
      // Without the number there is nobody to record; the button is disabled meanwhile.
      if (acknowledger === '') {
        buttonController.reset();
        return Promise.resolve();
      }
      // The acknowledgement settles the tone itself (`setQuery`).
      writes = Promise.all([setQuery(sensorData.sensorId, acknowledger), setLogoutPref()]);
      // The user's tap is the moment a browser lets the app ask for notifications.
      void askIfNotAsked().catch(() => undefined);
      this.close();
    } else {
      const outcome = this.updateMaintenanceField(sensorData);
      writes = outcome;
      settleAlarmTone();
      // A fresh dashboard only for a saved change, 2 s after the tap at the soonest; a change
      // that was not saved (or may not have been) keeps the dashboard and its rows, and the
      // dialog closes onto it with the notice that tells why.
      let due = false;
      let ended: WriteOutcome | undefined;
      const move = (): void => {
        if (!due || ended === undefined || this.left) return;
        if (ended !== 'saved') this.close();
        else if (this.navigator.isFocused()) this.navigator.replaceDashboard();
      };
      this.after(NEW_DASHBOARD_AFTER_MS, () => {
        due = true;
        move();
      });
      void outcome.then((result) => {
        ended = result;
        if (this.mounted) move();
      });
    }
    this.after(BUTTON_RESET_AFTER_MS, () => buttonController.reset());
    return writes.then(() => undefined);
  }

  /** Switches the maintenance flag away from its value as the dashboard read it. */
  updateMaintenanceField(sensorData: Model_SensorData): Promise<WriteOutcome> {
    // The handset's number as known now: the maintenance dialog is built without one.
    return writeMaintenanceFlag(sensorData, this.acknowledger);
  }

  /**
   * The "No" button: closes the dialog and writes nothing. The alarm still calls for its
   * tone; after a maintenance question the tone stops unless an alarm calls for it.
   */
  no(): void {
    this.close();
  }

  private close(): void {
    if (this.left) return;
    this.left = true;
    this.navigator.goBack();
  }

  /** The dialog has left the screen, by a button, the back step or any other dismissal. */
  protected override onDispose(): void {
    this.left = true;
    if (this.widget.dialogType === 1) alarmDialogClosed(textForm(this.widget.sensorData.sensorId));
    else settleAlarmTone();
  }
}
