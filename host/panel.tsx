// The browser build's view of the stand-in Android host, drawn beside the app: what Android
// itself would show or offer (the recording notification, the permission and install settings,
// a microphone that another app has taken, other apps sending launch actions). Its texts are the
// host's own, not the app's: English in either language of the app, marked so for screen
// readers. On a narrow screen it folds into a bar below the app that opens it as a drawer, so the
// app keeps the whole width.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import type { StandInHost } from './host';

export function HostPanel({ host, folded = false }: { host: StandInHost; folded?: boolean }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [shared, setShared] = useState('');
  const [open, setOpen] = useState(false);

  useEffect(() => host.subscribe(rerender), [host]);
  // The notification and the recorder move with the host clock: look once a second.
  useEffect(() => {
    const timer = setInterval(() => {
      host.tick();
      rerender();
    }, 1000);
    return () => clearInterval(timer);
  }, [host]);

  const n = host.notification;
  const body = (
    <>
      <View role="group" aria-label="Notification" style={styles.section}>
        <Text style={styles.caption}>Notification</Text>
        {n ? (
          <View style={styles.notification}>
            <Text style={styles.title}>{n.title}</Text>
            <Text style={styles.text}>{n.text}</Text>
            <PanelButton label={n.stop || 'Stop'} onPress={() => host.stopFromNotification()} />
          </View>
        ) : (
          <Text style={styles.muted}>No notification</Text>
        )}
      </View>

      <View role="group" aria-label="Settings" style={styles.section}>
        <Text style={styles.caption}>Settings</Text>
        <Toggle
          label="Microphone allowed"
          value={host.micAllowed}
          onChange={(v) => {
            host.micAllowed = v;
          }}
        />
        <Toggle
          label="Microphone silent"
          value={host.silent}
          onChange={(v) => {
            host.silent = v;
          }}
        />
        <Toggle
          label="Installs allowed"
          value={host.installAllowed}
          onChange={(v) => {
            host.installAllowed = v;
          }}
        />
        {host.installs.length > 0 ? (
          <Text style={styles.muted}>Installed: {host.installs.join(', ')}</Text>
        ) : null}
      </View>

      <InstallSection host={host} />

      <View role="group" aria-label="Launch actions" style={styles.section}>
        <Text style={styles.caption}>Launch actions</Text>
        <PanelButton label="Launch record" onPress={() => host.pushLaunch({ action: 'record' })} />
        <PanelButton
          label="Launch quick_note"
          onPress={() => host.pushLaunch({ action: 'quick_note' })}
        />
        <TextInput
          style={styles.input}
          value={shared}
          onChangeText={setShared}
          placeholder="Text to share"
          aria-label="Text to share"
          multiline
        />
        <PanelButton
          label="Launch share_text"
          onPress={() => host.pushLaunch({ action: 'share_text', text: shared })}
        />
        <PanelButton
          label="Launch share_audio"
          onPress={() => host.pushLaunch({ action: 'share_audio', path: host.sampleAudio() })}
        />
      </View>
    </>
  );

  if (!folded) {
    return (
      <Region style={styles.panel}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text role="heading" style={styles.heading}>
            Android host
          </Text>
          {body}
        </ScrollView>
      </Region>
    );
  }
  return (
    <Region style={styles.folded}>
      {open ? (
        <ScrollView style={styles.drawer} contentContainerStyle={styles.content}>
          {body}
        </ScrollView>
      ) : null}
      {/* Named by what it shows: the host, and the notification while there is one. */}
      <Pressable
        role="button"
        aria-expanded={open}
        onPress={() => setOpen((v) => !v)}
        style={styles.bar}
      >
        <Text style={styles.heading}>Android host</Text>
        {n ? (
          <Text style={styles.barNote} numberOfLines={1}>
            {n.title}: {n.text}
          </Text>
        ) : null}
        <Text style={styles.barToggle} aria-hidden>
          {open ? '▾' : '▴'}
        </Text>
      </Pressable>
    </Region>
  );
}

// The browser's view layer passes the language on to the page; the device's has no such prop.
const english = { lang: 'en' } as ViewProps;

/** The panel's landmark; its texts are English whatever the app's language. */
function Region({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View role="complementary" aria-label="Android host" style={style} {...english}>
      {children}
    </View>
  );
}

/** The package the app last handed to the installer, and what the system made of it. */
function InstallSection({ host }: { host: StandInHost }) {
  const r = host.lastInstall;
  return (
    <View role="group" aria-label="Install request" style={styles.section}>
      <Text style={styles.caption}>Install request</Text>
      {r ? (
        <View style={styles.notification}>
          <Text style={styles.title}>{r.started ? 'Install started' : 'Must allow first'}</Text>
          <Text style={styles.text}>File: {r.name}</Text>
          <Text style={styles.text}>Size: {r.size} bytes</Text>
          <Text style={[styles.text, styles.digest]} aria-label={`SHA-256: ${r.sha256}`}>
            SHA-256: {r.sha256}
          </Text>
        </View>
      ) : (
        <Text style={styles.muted}>No install request</Text>
      )}
    </View>
  );
}

function PanelButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Toggle({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <View style={styles.toggle}>
      <Text style={styles.text}>{label}</Text>
      <Switch value={value} onValueChange={onChange} aria-label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: 300,
    flexGrow: 0,
    backgroundColor: '#F2F2F2',
    borderLeftWidth: 1,
    borderColor: '#DDD',
  },
  content: { padding: 16, gap: 16 },
  folded: {
    backgroundColor: '#F2F2F2',
    borderTopWidth: 1,
    borderColor: '#DDD',
  },
  // Opens upwards over the app, leaving the bar in place to close it again.
  drawer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '100%',
    maxHeight: 520,
    backgroundColor: '#F2F2F2',
    borderTopWidth: 1,
    borderColor: '#DDD',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    paddingHorizontal: 16,
  },
  barNote: { flex: 1, fontSize: 13, color: '#333' },
  barToggle: { marginLeft: 'auto', fontSize: 14, color: '#333' },
  heading: { fontSize: 16, fontWeight: '600', color: '#222' },
  section: { gap: 8 },
  caption: { fontSize: 12, fontWeight: '600', color: '#555', letterSpacing: 0.5 },
  notification: { backgroundColor: '#FFF', borderRadius: 12, padding: 12, gap: 4 },
  title: { fontSize: 14, fontWeight: '600', color: '#222' },
  text: { fontSize: 13, color: '#333' },
  muted: { fontSize: 13, color: '#555' },
  digest: { fontFamily: 'monospace', fontSize: 11 },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  input: {
    backgroundColor: '#FFF',
    borderWidth: 1,
    borderColor: '#CCC',
    borderRadius: 8,
    padding: 8,
    minHeight: 56,
    fontSize: 13,
  },
  button: {
    backgroundColor: '#FFF',
    borderWidth: 1,
    borderColor: '#BBB',
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  pressed: { backgroundColor: '#E6E6E6' },
  buttonText: { fontSize: 13, color: '#222' },
});
