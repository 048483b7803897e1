/**
 * Hermes has no `crypto.getRandomValues`; this module puts the platform's secure random
 * source there (SCRAM's client nonce is drawn from it). It must run before pg loads.
 */
import 'react-native-get-random-values';
