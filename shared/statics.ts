/**
 * What the pages load from /statics/ as it is, not bundled: the pictures and sounds under
 * these folders (paths from /statics). The server serves them; the app shell keeps them on
 * the device, but for the announcements' pictures, which follow the server's data.
 */
export const STATIC_FOLDERS = ['/css/', '/audio/'];
export const STATIC_TYPES = /\.(png|jpe?g|gif|webp|svg|ico|wav|mp3|ogg)$/i;
export const ANNOUNCEMENT_FOLDER = '/css/images/Anuncios/';
