/**
 * The sale modules of the point of sale, and the report modules it fetches on first use:
 * loaded right after the login screen shows.
 */
import '../sales/Recargas';
import '../sales/onDemand';
import '../reports/onDemand';
import '../reports/accountScreens';
