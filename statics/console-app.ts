/**
 * `APP` of the console: the running state (with the distributor's own commission) and the
 * operations of the console's core, gathered for the start page as the point of sale's is.
 */
import { State } from '../core/state';
import { Action, Parser, Proceso_P, ResponceFTR } from '../core/exchange';
import { GetHost, Pesos } from '../core/util';
import { Get_Script } from '../core/modules';
import { Loader } from '../core/loader';
import { Close, Redirect, Reload } from '../core/session';
import { Vpage } from '../core/screens';
import { Focus } from '../core/focus';
import { Saldo } from '../core/menu';
import { NewPass } from '../core/newpass';
import { Popup } from '../core/popup';
import { Responce } from '../distributor/AppAdmin';
import { Transferencia } from '../distributor/ticket';
import { Admin } from '../distributor/state';

const operations = {
  GetHost,
  Proceso_P,
  Action,
  Responce,
  ResponceFTR,
  Transferencia,
  NewPass,
  Close,
  Reload,
  Redirect,
  Saldo,
  Focus,
  Vpage,
  Parser,
  Get_Script,
  Pesos,
  Loader,
  Popup,
};

const live = (source: Record<string, unknown>) =>
  Object.fromEntries(
    Object.keys(source).map((name) => [
      name,
      {
        enumerable: true,
        get: () => source[name],
        set: (value: unknown) => void (source[name] = value),
      },
    ]),
  );

export const APP = Object.defineProperties(operations, { ...live(State), ...live(Admin) }) as typeof operations &
  typeof State &
  typeof Admin;
