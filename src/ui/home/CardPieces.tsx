/** The pieces of a dashboard card, each drawn from what a status rule gave. */
import React from 'react';
import { Image, View } from 'react-native';
import { AppText, SecondaryText } from '../components/AppText';
import { useTextColour } from '../components/contrast';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { AppColors } from '../../utilities/appcolors';
import type { OnlineLabel, TemperatureBlock } from './home_state';
import type { BatteryImage, StripImage } from './status_rules';
import { imageSource } from './images';

/** The thin vertical status strip at the card's left edge, stretched to the card's height. */
export function StatusStrip({ image }: { image: StripImage }): React.JSX.Element {
  // The strip takes the card's height, whatever the card's text makes it; the picture's own
  // height (it is a tall image) never makes the card taller.
  return (
    <View style={{ width: 6, alignSelf: 'stretch' }}>
      <Image
        testID="card-strip"
        source={imageSource(image)}
        style={{ position: 'absolute', left: 0, top: 0, width: 6, height: '100%' }}
        resizeMode="stretch"
      />
    </View>
  );
}

export function OnlineText({ label }: { label: OnlineLabel }): React.JSX.Element {
  const color = useTextColour(label.color);
  return <AppText style={{ color, fontSize: 15 }}>{label.text}</AppText>;
}

/** The battery symbol, 32 by 32, turned by three quarters of a turn, in its own box. */
export function BatterySymbol({ image }: { image: BatteryImage }): React.JSX.Element {
  return (
    <View style={{ width: 40, alignItems: 'center', justifyContent: 'center' }}>
      <Image
        testID="card-battery"
        source={imageSource(image)}
        // The symbol is wider than tall: fit it whole into the square, never crop its ends.
        resizeMode="contain"
        // A box of the symbol's own proportions (2:1), in the same 32 by 32 place.
        style={{ width: 32, height: 16, marginVertical: 8, transform: [{ rotate: '270deg' }] }}
      />
    </View>
  );
}

export function Divider(): React.JSX.Element {
  return <View style={{ width: 1, height: 100, backgroundColor: AppColors.appLinegrey }} />;
}

/** The temperature, large, with the degree mark at its top right and "Celcius" below right. */
export function TemperatureView({ block }: { block: TemperatureBlock }): React.JSX.Element {
  const color = useTextColour(block.color);
  return (
    <View style={{ alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ paddingHorizontal: 12, paddingTop: 6, paddingBottom: 16 }}>
        <AppText testID="card-temperature" style={{ color, fontSize: 30, fontWeight: '500' }}>
          {block.text}
        </AppText>
        <AppText
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            color,
            fontSize: 14,
            fontWeight: '500',
          }}
        >
          o
        </AppText>
        <SecondaryText style={{ position: 'absolute', bottom: 0, right: 0, fontSize: 13 }}>
          Celcius
        </SecondaryText>
      </View>
    </View>
  );
}

/** A circular play symbol (maintenance on) or pause symbol (maintenance off). */
export function MaintenanceSymbol({ on, size }: { on: boolean; size: number }): React.JSX.Element {
  const color = on ? AppColors.appGreen : AppColors.appRed;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={on ? 'maint-play' : 'maint-pause'}>
      <Circle cx={12} cy={12} r={11} fill={color} />
      {on ? (
        <Path d="M9.5 7.5 L17 12 L9.5 16.5 Z" fill="#FFFFFF" />
      ) : (
        <>
          <Rect x={8} y={7.5} width={2.6} height={9} rx={0.6} fill="#FFFFFF" />
          <Rect x={13.4} y={7.5} width={2.6} height={9} rx={0.6} fill="#FFFFFF" />
        </>
      )}
    </Svg>
  );
}
