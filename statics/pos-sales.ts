/** The sale modules of the point of sale: loaded right after the login screen shows. */
import '../sales/Recargas';
import '../sales/onDemand';
import '../reports/accountScreens';
