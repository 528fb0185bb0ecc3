import { CLASS_CODE_LENGTH, isAuthError, isCodeShape, isPin, normalizeCode, type ClassCodeList, type ClassCodeStudent, type CloudAuth } from '@plimora/cloud';
import type { AppContext } from '../../shell/context.ts';
import { CHILD_SIGN_IN_TEXTS as T } from './childSignInTexts.ts';

export type ClassCodeSignInContext = Pick<AppContext, 'shell'> & { cloudAuth: Pick<CloudAuth, 'classByCode' | 'signInWithClassCode'> };

/** The toast of a failed step, by the service's code. */
export function childSignInFailure(error: unknown): string {
  const code = isAuthError(error) ? error.code : '';
  switch (code) {
    case 'auth/invalid-class-code':
      return T.noClass;
    case 'auth/wrong-password':
      return T.wrongPin;
    case 'auth/child-locked':
      return T.locked;
    case 'auth/too-many-requests':
      return T.tooMany;
    case 'auth/network-request-failed':
      return T.offline;
    default:
      return T.failed;
  }
}

/**
 * "Entrar com código da turma": the class code, then the student's own name on the class's list
 * (first name and picture or letter), then its PIN. Two requests after the code is typed; the
 * sign-in listener routes once the student is in.
 */
export class ClassCodeSignInCtrl {
  step: 'code' | 'name' | 'pin' = 'code';
  code = '';
  list: ClassCodeList | null = null;
  chosen: ClassCodeStudent | null = null;
  pin = '';
  busy = false;

  constructor(private readonly context: ClassCodeSignInContext) {}

  enter(): void {
    this.step = 'code';
    this.list = null;
    this.chosen = null;
    this.pin = '';
    this.busy = false;
  }

  /** "Continuar": the class's list for the typed code. */
  async findClass(): Promise<void> {
    if (this.busy) return;
    const code = normalizeCode(this.code);
    if (!isCodeShape(code, CLASS_CODE_LENGTH)) {
      this.context.shell.showToast(T.codeShape);
      return;
    }
    this.busy = true;
    try {
      this.list = await this.context.cloudAuth.classByCode(code);
      this.step = 'name';
    } catch (error) {
      this.context.shell.showToast(childSignInFailure(error));
    } finally {
      this.busy = false;
    }
  }

  /** A tapped name. */
  choose(student: ClassCodeStudent): void {
    this.chosen = student;
    this.pin = '';
    this.step = 'pin';
  }

  /** "Voltar": one step back. */
  back(): void {
    if (this.step === 'pin') this.step = 'name';
    else if (this.step === 'name') this.step = 'code';
  }

  /** "Entrar com e-mail": the login screen it came from, or the login as a new root. */
  async toLogin(): Promise<void> {
    const { shell } = this.context;
    if (shell.canGoBack()) shell.back();
    else await shell.root('app.login');
  }

  /** "Entrar" with the typed PIN. */
  async signIn(): Promise<void> {
    const chosen = this.chosen;
    if (this.busy || !chosen) return;
    if (!isPin(this.pin)) {
      this.context.shell.showToast(T.pinShape);
      return;
    }
    this.busy = true;
    try {
      await this.context.cloudAuth.signInWithClassCode(normalizeCode(this.code), chosen.studentUid, this.pin);
    } catch (error) {
      this.pin = '';
      if (isAuthError(error) && error.code === 'auth/invalid-class-code') {
        this.step = 'code';
        this.context.shell.showToast(T.codeChanged);
      } else {
        this.context.shell.showToast(childSignInFailure(error));
      }
    } finally {
      this.busy = false;
    }
  }
}
