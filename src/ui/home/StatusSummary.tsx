/**
 * The line at the top of the dashboard that tells the freezers' state before any scrolling:
 * "2 alarms · 1 too cold · 1 offline · 4 fine". Each count is a button that brings the
 * first card of its kind into view. A screen reader hears the line as one sentence; on the
 * handset the jumps are the line's actions.
 */
import React from 'react';
import { Platform, Pressable, View } from 'react-native';
import { AppText, SecondaryText } from '../components/AppText';
import { MIN_TOUCH } from '../components/touch';
import { useMoreContrast } from '../components/contrast';
import type { StatusSummary, SummaryKind, SummaryPart } from './statusSummary';

/** Each kind's colour: all above 4.5:1 on white, so they need no darker form. */
export const SUMMARY_COLOURS: Record<SummaryKind, string> = {
  alarm: '#B71C1C',
  'too warm': '#C62828',
  'too cold': '#1565C0',
  offline: '#555555',
  fine: '#2E7D32',
};

function jumpLabel(part: SummaryPart): string {
  return part.kind === 'fine'
    ? `${part.text}: show the first freezer that is fine`
    : `${part.text}: show the first ${part.kind === 'alarm' ? 'freezer in alarm' : `freezer ${part.kind}`}`;
}

export function StatusSummaryLine({
  summary,
  onJump,
}: {
  summary: StatusSummary;
  /** Brings the card at this position of the list into view. */
  onJump: (index: number) => void;
}): React.JSX.Element | null {
  const bold = useMoreContrast();
  // Until the first rows the line's place is kept, so nothing below it moves when it comes.
  if (summary.parts.length === 0) {
    return <View style={{ minHeight: MIN_TOUCH }} testID="status-summary-waiting" />;
  }
  const native = Platform.OS !== 'web';
  return (
    <View
      testID="status-summary"
      role="group"
      aria-label={summary.sentence}
      // On the handset the line is one element, its sentence read at once; its counts are
      // its actions. In a browser the group is named by the sentence and each count is a
      // button of its own.
      accessible={native}
      accessibilityLabel={summary.sentence}
      accessibilityActions={
        native ? summary.parts.map((p) => ({ name: p.kind, label: jumpLabel(p) })) : undefined
      }
      onAccessibilityAction={(event) => {
        const part = summary.parts.find((p) => p.kind === event.nativeEvent.actionName);
        if (part) onJump(part.firstIndex);
      }}
      style={{
        flexDirection: 'row',
        flexWrap: 'wrap',
        alignItems: 'center',
        paddingHorizontal: 10,
      }}
    >
      {summary.parts.map((part, i) => (
        <React.Fragment key={part.kind}>
          {i > 0 ? (
            <SecondaryText style={{ fontSize: 14 }} aria-hidden importantForAccessibility="no">
              ·
            </SecondaryText>
          ) : null}
          <Pressable
            onPress={() => onJump(part.firstIndex)}
            accessibilityRole="button"
            accessibilityLabel={jumpLabel(part)}
            testID={`summary-${part.kind.replace(' ', '-')}`}
            style={{
              minHeight: MIN_TOUCH,
              minWidth: MIN_TOUCH,
              paddingHorizontal: 6,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppText
              style={{
                color: SUMMARY_COLOURS[part.kind],
                fontSize: 15,
                fontWeight: part.kind === 'fine' && !bold ? '400' : '700',
              }}
            >
              {part.text}
            </AppText>
          </Pressable>
        </React.Fragment>
      ))}
    </View>
  );
}
