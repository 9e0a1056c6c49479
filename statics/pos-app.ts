/**
 * `APP` of the point of sale: the running state and the operations of the core, gathered
 * for the start page. The core's modules import what they use from the module that owns
 * it and never this object, so the core stands in layers; only a start page gathers them.
 */
import {
  Action,
  Close,
  Focus,
  GetHost,
  GetstaticHost,
  Get_Script,
  Info,
  Loader,
  Parser,
  Pesos,
  Popup,
  Proceso_P,
  Reload,
  Responce,
  ResponceFTR,
  Saldo,
  Sound,
  State,
  Vpage,
  imgLoadError,
} from '../core/index';

const operations = {
  Responce,
  Proceso_P,
  Action,
  Parser,
  ResponceFTR,
  GetHost,
  GetstaticHost,
  Get_Script,
  Pesos,
  imgLoadError,
  Loader,
  Close,
  Reload,
  Info,
  Vpage,
  Focus,
  Saldo,
  Sound,
  Popup,
};

/** The state's fields are the core's own: reading or setting one here reads or sets `State`. */
const live = Object.fromEntries(
  Object.keys(State).map((name) => [
    name,
    {
      enumerable: true,
      get: () => (State as Record<string, unknown>)[name],
      set: (value: unknown) => void ((State as Record<string, unknown>)[name] = value),
    },
  ]),
);

export const APP = Object.defineProperties(operations, live) as typeof operations & typeof State;
