/** The names of the user profiles (1 to 5), as the menu heading and the server's start banner show them. */
export const Str_Perfil: Record<number, string> = {
  1: 'Distribuidor',
  2: 'Punto de Venta',
  3: 'Punto de Venta',
  4: 'Operador',
  5: 'Cliente WebServices',
};
