/** The new-password form: asked for by the server ("NewPass"), checked here, stored by the server. */
import { Proceso_P } from './exchange';
import { FORM, Responce } from './registry';
import { Popup } from './popup';
import { markForFocus } from './focus';
import { Create_Form, FD, PASSWORD_HINT } from './forms';
import { activeScreen } from '../toolkit/screens';
import { askPasswordChange, isPasswordChangeAsked, passwordChanged } from './passwordGate';

const FORM_ID = 'ActMiPasswdForm';
const NEWPASS_DELAY_MS = 300;

export interface PasswordRefusal {
  field: 'paswd' | 'paswd1';
  message: string;
}

/** The checks of the form, in order; the first that fails names its field and message. */
export function checkNewPassword(paswd: string, paswd1: string): PasswordRefusal | null {
  if (!paswd) return { field: 'paswd', message: 'Debe proporcionar la nueva Contraseña' };
  if (!paswd1) return { field: 'paswd1', message: 'Debe confirmar la nueva Contraseña' };
  if (!/[a-z]/.test(paswd) || !/[A-Z]/.test(paswd) || !/[0-9]/.test(paswd) || paswd.length < 6)
    return { field: 'paswd', message: FD.paswd?.tt ?? PASSWORD_HINT };
  if (paswd !== paswd1) return { field: 'paswd1', message: 'La contraseña y la confirmacion deben ser iguales' };
  return null;
}

const formShown = (): boolean => {
  const form = document.getElementById(FORM_ID);
  return !!form && !!activeScreen()?.contains(form);
};

export function NewPass(): void {
  Create_Form({
    id_form: FORM_ID,
    form: { P: 'PASSWD_APP', paswd: '', paswd1: '' },
    SB: 'Asignar Nueva Contraseña',
    SBi: 'edit',
    div: 'DN_content',
    page: 'DinamicPage',
    header: 'ACTUALIZAR CONTRASEÑA',
  });
}

FORM[FORM_ID] = (form) => {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  const refusal = checkNewPassword(field('paswd')?.value ?? '', field('paswd1')?.value ?? '');
  if (refusal) {
    markForFocus(field(refusal.field));
    Popup.Alert(refusal.message);
    return;
  }
  const sent = Proceso_P(form);
  form.reset();
  // Accepted, the reply closes the form; refused, the form stays for another try.
  if (sent && isPasswordChangeAsked())
    void sent.then(() => {
      if (!formShown()) passwordChanged();
    });
};

Responce.NewPass = () => {
  askPasswordChange();
  setTimeout(NewPass, NEWPASS_DELAY_MS);
};
