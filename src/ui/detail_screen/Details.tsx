import {
  useNavigation,
  type NavigationProp,
  type RouteProp,
  useRoute,
} from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../navigation';
import { useScreenState } from '../../utilities/useScreenState';
import { _DetailsState } from './detailsState';

/**
 * The history screen of one sensor. Both ways back (the system back action and the bar's
 * arrow) go through the navigator's beforeRemove event, where the state restores portrait
 * before the screen is let go.
 */
export function Details() {
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'Details'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Details'>>();
  const state = useScreenState(() => new _DetailsState(route.params.sensorData));
  const leaving = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (leaving.current) return;
        e.preventDefault();
        state.leave(() => {
          leaving.current = true;
          navigation.dispatch(e.data.action);
        });
      }),
    [navigation, state],
  );

  // The first frame already shows the started state (title and empty chart).
  if (!state.mounted) return <View style={styles.screen} />;
  return (
    <View style={styles.screen}>
      {state.buildAppBar(() => navigation.goBack())}
      {state.buildBody()}
      {state.buildMenu()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
});
