/** Inactivity: 30 minutes after the last request, ask; 60 seconds later, log out. */
import { Action, onSend } from './exchange';
import { Close } from './session';
import { Popup } from './popup';
import { html } from '../toolkit/html';

/**
 * The methods name Timer instead of using "this" because they are handed over as bare callbacks.
 */
export const Timer = {
  time_out: 1800000,
  time: 60,
  timer: null as ReturnType<typeof setTimeout> | null,
  interval: null as ReturnType<typeof setInterval> | null,

  // Restarts the full wait and also stops a countdown already running, so a request sent during
  // the question cancels the logout.
  init(): void {
    Timer.time = 60;
    if (Timer.timer) clearTimeout(Timer.timer);
    if (Timer.interval) clearInterval(Timer.interval);
    Timer.interval = null;
    Timer.timer = setTimeout(Timer.alert, Timer.time_out);
  },

  alert(): void {
    Timer.timer = null;
    Popup.Confirm(
      html`<span class="alert-title">¿ Desea mantener esta session activa ?</span>
        <div class="gap-6"></div>
        Esta Sesion caduca en <b id="SessionCountdown">${Timer.time}</b> segundos`,
      { title: 'Actualizar Session', txtOK: 'Mantener Session', txtclose: 'Cerrar', funcionOK: Timer.reload },
    );
    // A leftover interval would make the count drop twice a second.
    if (Timer.interval) clearInterval(Timer.interval);
    Timer.interval = setInterval(Timer.regresiv, 1000);
  },

  regresiv(): void {
    Timer.time -= 1;
    // The 60th tick ends the session before the text is updated, so 0 is never shown.
    if (Timer.time <= 0) {
      if (Timer.interval) clearInterval(Timer.interval);
      Timer.interval = null;
      Close();
      return;
    }
    const counter = document.getElementById('SessionCountdown');
    if (counter) counter.textContent = String(Timer.time);
  },

  // Leaves the timers alone: the countdown stops when sending this request runs Timer.init.
  reload(): void {
    Popup.hide();
    Action('ACT_SESION_APP');
  },
};

onSend(Timer.init);
