// A screen that fails while it is drawn gives way to a plain error view with a way back; the
// rest of the app goes on, and so does a recording, whose Stop the view offers.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Component, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { t } from '../../app/i18n';
import { recCtl, type RecCtl } from '../../app/rec_ctl';
import { buttonContentStyle, buttonStyle, colors } from '../../app/theme';
import { fmtClock } from './formats';
import { useMounted, useNotifier } from './hooks';
import { toast } from './toasts';

interface GuardProps {
  children: ReactNode;
  /** The way back from a page (its close); without one, the view draws the screen anew. */
  onBack?: (() => void) | null;
}

/**
 * Shows its screen, or the error view once the screen has thrown while it was drawn. React
 * reports the error itself (the platform logs a caught one), so nothing more is logged here.
 */
export class ScreenGuard extends Component<GuardProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private _again = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const back = this.props.onBack ?? null;
    return back ? (
      <ErrorView action={back} actionLabel={t('errorBack')} />
    ) : (
      <ErrorView action={this._again} actionLabel={t('retry')} />
    );
  }
}

/** The error view: what happened, the running recording with its Stop, and the way back. */
export function ErrorView({ action, actionLabel }: { action: () => void; actionLabel: string }) {
  const ctl = _controller();
  return (
    <View style={styles.page}>
      <MaterialCommunityIcons name="alert-circle-outline" size={48} color={colors.muted} />
      <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
        {t('errorTitle')}
      </Text>
      <Text style={styles.text}>{t('errorText')}</Text>
      {ctl ? <RunningRecording ctl={ctl} /> : null}
      <Button
        mode="outlined"
        onPress={action}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={actionLabel}
      >
        {actionLabel}
      </Button>
    </View>
  );
}

/** The recording controller, or null before the services exist (it needs them). */
function _controller(): RecCtl | null {
  try {
    return recCtl();
  } catch {
    return null;
  }
}

function RunningRecording({ ctl }: { ctl: RecCtl }) {
  useNotifier(ctl);
  const mounted = useMounted();
  const [stopping, setStopping] = useState(false);
  if (ctl.current === null) return null;
  const stop = async () => {
    setStopping(true);
    try {
      if (!(await ctl.stop())) toast(null, t('recEnded'));
    } catch (e) {
      console.error('recording could not be stopped:', e instanceof Error ? e.message : e);
    } finally {
      if (mounted()) setStopping(false);
    }
  };
  return (
    <View style={styles.recording}>
      <Text style={styles.now}>{t('recordingText')}</Text>
      <Text accessibilityRole="timer" style={styles.clock}>
        {fmtClock(ctl.elapsedMs)}
      </Text>
      <Button
        mode="contained"
        icon="stop"
        buttonColor={colors.error}
        textColor="#FFFFFF"
        onPress={() => void stop()}
        disabled={stopping}
        loading={stopping}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={t('stop')}
      >
        {t('stop')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colors.surface,
  },
  title: { color: colors.ink, textAlign: 'center' },
  text: { color: colors.muted, textAlign: 'center', marginBottom: 12 },
  recording: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 8,
    padding: 16,
    marginBottom: 12,
    borderRadius: 18,
    backgroundColor: colors.soft,
  },
  now: { color: colors.muted },
  clock: { fontSize: 32, color: colors.ink, fontVariant: ['tabular-nums'] },
});
