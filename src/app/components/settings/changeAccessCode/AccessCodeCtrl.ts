// The change-access-code screen: a four-step flow that verifies the current code with the server,
// takes the new code twice and sends it to the server. The view is not cached, so each visit
// starts again at the first step.
//
// Access codes are secrets: they live only in this controller while the screen is open, go to the
// server in the two requests and nowhere else. Failed requests are never logged here, since the
// failed answer carries the request body with the codes.
import { markRaw } from 'vue';
import type { AppHelper } from '@/app/shared/services/AppHelper';
import type { KivAuth } from '@/app/shared/services/KivAuth';
import { digitsOf } from '@/app/shared/components/numberPad/numberPad';
import { ACCESS_CODE_LENGTH } from '@/app/shared/components/accessCodePicker/accessCodePicker';

export const TEXTS = Object.freeze({
  verifyTitle: 'Please verify your current access code',
  verifyButton: 'Verify Access Code',
  newTitle: 'Please enter your new access code',
  newButton: 'Next',
  confirmTitle: 'Please confirm your new access code',
  confirmButton: 'Confirm',
  doneTitle: 'Your access code has been updated',
  verifyFailed: 'Failed to verify your access code. Please try again.',
  mismatchTitle: 'Oops',
  mismatch: 'New access code does not match.',
  notUpdated: 'Your access code was not updated. Please try again.',
});

export interface AccessCodeStep {
  readonly title: string;
  /** Colour of the heading (an Ionic colour name), when it has one. */
  readonly color: 'success' | null;
  /** The button's label; the last step has none. */
  readonly button: string | null;
  /** A request of this step is on its way. */
  processing: boolean;
}

export const VERIFY_STEP = 0;
export const NEW_CODE_STEP = 1;
export const CONFIRM_STEP = 2;
export const DONE_STEP = 3;

export interface AccessCodeCredentials {
  current_access_code: string;
  new_access_code: string;
  new_access_code_confirmation: string;
  /** The server accepted the current code. */
  valid: boolean;
}

export interface AccessCodeCtrlDeps {
  auth: Pick<KivAuth, 'validateCredential' | 'setCredential'>;
  appHelper: Pick<AppHelper, 'alert' | 'showLoading' | 'hideLoading'>;
}

function emptyCredentials(): AccessCodeCredentials {
  return { current_access_code: '', new_access_code: '', new_access_code_confirmation: '', valid: false };
}

export class AccessCodeCtrl {
  currentStep = VERIFY_STEP;
  /** The code being entered. */
  accessCode = '';
  credentials: AccessCodeCredentials = emptyCredentials();
  readonly steps: AccessCodeStep[] = [
    { title: TEXTS.verifyTitle, color: null, button: TEXTS.verifyButton, processing: false },
    { title: TEXTS.newTitle, color: null, button: TEXTS.newButton, processing: false },
    { title: TEXTS.confirmTitle, color: null, button: TEXTS.confirmButton, processing: false },
    { title: TEXTS.doneTitle, color: 'success', button: null, processing: false },
  ];

  private readonly deps: AccessCodeCtrlDeps;

  constructor(deps: AccessCodeCtrlDeps) {
    this.deps = markRaw({ ...deps });
  }

  get step(): AccessCodeStep {
    return this.steps[this.currentStep] as AccessCodeStep;
  }

  get isDone(): boolean {
    return this.currentStep === DONE_STEP;
  }

  /** The step's button takes a tap: a whole code entered and no request of the step on its way. */
  get canProceed(): boolean {
    return this.step.button !== null && this.accessCode.length === ACCESS_CODE_LENGTH && !this.step.processing;
  }

  onAccessCodeUpdated(code: string): void {
    this.accessCode = digitsOf(code, ACCESS_CODE_LENGTH);
  }

  setCurrentStepProcessing(result: boolean): void {
    this.step.processing = result;
  }

  /** Runs the current step's action. */
  async processNextStep(): Promise<void> {
    if (!this.canProceed) return;
    switch (this.currentStep) {
      case VERIFY_STEP:
        return this.verifyAccessCode();
      case NEW_CODE_STEP:
        return this.setNewAccessCode();
      case CONFIRM_STEP:
        return this.setNewAccessCodeConfirm();
      default:
        return;
    }
  }

  /** Step 0: the server checks the entered code; a valid one moves on to step 1. */
  async verifyAccessCode(): Promise<void> {
    const { appHelper, auth } = this.deps;
    const code = this.accessCode;
    void appHelper.showLoading();
    this.setCurrentStepProcessing(true);
    try {
      // An invalid code or a failed request has been alerted by KivAuth.
      const result = await auth.validateCredential(code);
      this.credentials.valid = result === true;
      if (this.credentials.valid) {
        this.credentials.current_access_code = code;
        this.currentStep = NEW_CODE_STEP;
      }
    } catch {
      void appHelper.alert(TEXTS.verifyFailed);
    } finally {
      this.accessCode = '';
      appHelper.hideLoading();
      this.steps[VERIFY_STEP]!.processing = false;
    }
  }

  /** Step 1: keeps the new code and asks for it again. No request. */
  setNewAccessCode(): void {
    this.credentials.new_access_code = this.accessCode;
    this.accessCode = '';
    this.currentStep = CONFIRM_STEP;
  }

  /** Step 2: the repeated code must match; then the change goes to the server. */
  async setNewAccessCodeConfirm(): Promise<void> {
    const { appHelper, auth } = this.deps;
    const confirmStep = this.steps[CONFIRM_STEP]!;
    confirmStep.processing = true;
    if (this.accessCode !== this.credentials.new_access_code) {
      await appHelper.alert(TEXTS.mismatch, TEXTS.mismatchTitle);
      this.accessCode = '';
      confirmStep.processing = false;
      this.currentStep = NEW_CODE_STEP;
      return;
    }

    this.credentials.new_access_code_confirmation = this.accessCode;
    void appHelper.showLoading();
    try {
      const result = await auth.setCredential({
        current_access_code: this.credentials.current_access_code,
        new_access_code: this.credentials.new_access_code,
        new_access_code_confirmation: this.credentials.new_access_code_confirmation,
      });
      if (result === true) {
        this.currentStep = DONE_STEP;
        // The codes are no longer needed on this device.
        this.credentials = { ...emptyCredentials(), valid: true };
      } else {
        // An answer that does not say the code was set is no success.
        void appHelper.alert(TEXTS.notUpdated);
        this.backToNewCode();
      }
    } catch {
      // KivAuth has shown the server's message.
      this.backToNewCode();
    } finally {
      this.accessCode = '';
      appHelper.hideLoading();
      confirmStep.processing = false;
    }
  }

  private backToNewCode(): void {
    this.credentials.new_access_code = '';
    this.credentials.new_access_code_confirmation = '';
    this.currentStep = NEW_CODE_STEP;
  }

  /** Forgets every code entered. */
  dispose(): void {
    this.accessCode = '';
    this.credentials = emptyCredentials();
  }
}
