/**
 * Parts of the core the first screen does not need, loaded in the background once it has
 * painted: the form builder and the new-password form, announcements and support videos.
 * Replies wait for them, so their reply keys always find their handlers.
 */
import '../core/forms';
import '../core/newpass';
import '../core/anuncios';
import '../core/soporte';
import { startOfflineBar } from '../core/offlineBar';

startOfflineBar();
