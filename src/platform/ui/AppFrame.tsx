import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyTitle } from './applyTitle';
import { systemBack } from './backHandler';
import { initialMetrics } from './initialMetrics';
import type { DialogStack, RenderDialog } from './types';

const DialogStackContext = createContext<DialogStack | null>(null);

/** The dialog stack of the frame that encloses the caller. */
export function useDialogStack(): DialogStack {
  const dialogStack = useContext(DialogStackContext);
  if (dialogStack === null) throw new Error('useDialogStack needs an AppFrame above it');
  return dialogStack;
}

type OpenDialog = { readonly key: number; readonly renderDialog: RenderDialog };

export type AppFrameProps = {
  readonly title: string;
  /** The screen at the bottom of the stack, under every dialog. */
  readonly children: ReactElement;
};

/**
 * The application frame: the app's screen at the bottom of one stack, with modal dialogs opened
 * over it. React Native shows no debug banner, so there is none to switch off.
 */
export function AppFrame({ title, children }: AppFrameProps): ReactElement {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [startMetrics] = useState(initialMetrics);
  const nextKey = useRef(0);

  const dialogStack = useMemo<DialogStack>(
    () => ({
      openDialog: (renderDialog) => {
        const key = nextKey.current++;
        setDialogs((open) => [...open, { key, renderDialog }]);
      },
      closeTopDialog: () => {
        setDialogs((open) => open.slice(0, -1));
      },
    }),
    [],
  );

  useEffect(() => applyTitle(title), [title]);

  const hasDialogs = dialogs.length > 0;
  useEffect(() => {
    if (!hasDialogs) return undefined;
    // The system back action closes the topmost dialog, as it does for a platform dialog.
    const subscription = systemBack.addListener(() => {
      dialogStack.closeTopDialog();
      return true;
    });
    return () => subscription.remove();
  }, [hasDialogs, dialogStack]);

  return (
    // With the insets known at start the screen, and its web view, mount in the first commit
    // instead of waiting an effect for them.
    <SafeAreaProvider initialMetrics={startMetrics}>
      <DialogStackContext.Provider value={dialogStack}>
        <View style={styles.frame}>
          {/* Modal: while a dialog is open, what lies under it is out of reach of assistive technology too. */}
          <View style={styles.page} aria-hidden={hasDialogs} testID="frame-page">
            {children}
          </View>
          {dialogs.map((route) => (
            <DialogLayer key={route.key} onDismiss={dialogStack.closeTopDialog}>
              {route.renderDialog()}
            </DialogLayer>
          ))}
        </View>
      </DialogStackContext.Provider>
    </SafeAreaProvider>
  );
}

function DialogLayer({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }): ReactElement {
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="dialog-barrier"
        accessibilityLabel="Dismiss"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={onDismiss}
      />
      <View style={styles.dialogCentre} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

export type AlertDialogProps = {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly { readonly label: string; readonly onPress: () => void }[];
};

/**
 * A Material alert dialog: title, text and a row of text buttons. A text too long for the screen
 * scrolls, so the buttons stay in reach.
 */
export function AlertDialog({ title, content, actions }: AlertDialogProps): ReactElement {
  return (
    <View style={styles.dialog} role="alertdialog" aria-modal aria-label={title} testID="alert-dialog">
      <Text style={styles.dialogTitle} role="heading">
        {title}
      </Text>
      <ScrollView style={styles.dialogContentScroll}>
        <Text style={styles.dialogContent}>{content}</Text>
      </ScrollView>
      <View style={styles.dialogActions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialogCentre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    flexShrink: 1,
    borderRadius: 28,
    backgroundColor: '#f7f2fa',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    elevation: 6,
  },
  dialogTitle: { fontSize: 24, lineHeight: 32, color: '#1d1b20', marginBottom: 16 },
  dialogContentScroll: { flexGrow: 0, flexShrink: 1, marginBottom: 12 },
  dialogContent: { fontSize: 14, lineHeight: 20, color: '#49454f' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  textButtonLabel: { fontSize: 14, fontWeight: '500', color: '#6750a4' },
});
