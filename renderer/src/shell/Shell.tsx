// What the workbench window draws once the settings have arrived: the
// first-launch gate while the user is not signed in or not set up, otherwise
// the workbench proper (the top bar, the banner stack, the view of the
// phase, the status footer, and the panel and dialogs over them). Every
// callback that changes what is shown lands here.
import type { PelApi } from '../../../bridge/ipc';
import type { KbSlot, PermissionKind } from '../../../shared/types';
import {
  AsrRecoveryBanner,
  AudioBanner,
  audioBannerCovers,
  bannerAction,
  canEndCall as canEndCallOf,
  ParseFailBanner,
  PausedBanner,
  PermissionBanner,
  UnsavedBanner,
  type Verdict,
} from '../banners';
import { toggleTranscript } from '../chords';
import { Debrief, storyOf } from '../debrief';
import {
  ConfirmDialog,
  deleteConfirmTexts,
  dropKb,
  EndCallDialog,
  endCall,
  endCallFacts,
  MaterialDialog,
  PasteDialog,
  pasteDialogTexts,
  pickKb,
  RenameDialog,
  savePaste,
  UrlImportDialog,
  urlKb,
  ATTACH,
  materialDepsOf,
  endCallDepsOf,
} from '../dialogs';
import { Home } from '../home';
import { getDict, useT } from '../i18n';
import type { ListeningState } from '../live/listening';
import { GateListening } from '../live/GateListening';
import { LiveView, PageShell } from '../live/LiveView';
import type { Live } from '../live/useLive';
import { SettingsPanel, UpdateChip } from '../settings';
import { OnboardingMount, type AudioRunners } from '../setup';
import { micDeviceName, TopBar } from '../topbar';
import { TranscriptPane, WorkbenchSelectionAsk } from '../transcript';
import { isWalled, type WorkbenchController, type WorkbenchState } from '../workbench/controller';
import { findSession, resolveVertical } from '../workbench/model';
import { ASR_MAX_RETRY } from '../workbench/speech';
import { useDocumentLang } from './documentLang';
import type { ScreenState, ScreenUpdate } from './screen';

/**
 * Rejection handler for calls made from event handlers and not awaited; without it a failed call
 * would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * Everything is passed down from the owner: state and screen are read for drawing, while changes
 * go through controller, live.listening and update.
 */
export interface ShellProps {
  pel: PelApi;
  controller: WorkbenchController;
  /** The controller's state of this draw; its settings have arrived. */
  state: WorkbenchState;
  live: Live;
  listening: ListeningState;
  runners: AudioRunners;
  screen: ScreenState;
  update: ScreenUpdate;
  verdict: Verdict;
  bannerOff: boolean;
  onDismissBanner: () => void;
  darkNow: boolean;
  toPrompter: () => void;
}

// Whether the first-launch gate stands in front of the workbench: the
// controller's own rule, which the chords it receives follow too.
export { isWalled } from '../workbench/controller';

/**
 * Behind the gate neither the top bar nor the settings panel is mounted. The paste and link
 * dialogs are, because the walkthrough's paste and link buttons only set a slot in the screen
 * state and need MaterialTextDialogs to show something for it.
 */
export function Shell(props: ShellProps) {
  const { pel, state } = props;
  // The assertion rests on the caller drawing this component only after the settings have arrived;
  // null here would throw on the next line.
  const settings = state.settings!;
  // A hook, so it has to stay above the gate's early return and run on every render.
  useDocumentLang(getDict(settings.ui?.lang).locale);
  if (isWalled(settings)) {
    return (
      <PageShell settings={settings} platform={pel.platform} className="is-gate">
        <Walkthrough {...props} />
        <GateListening
          capturing={props.listening.capturing}
          onStop={() => props.live.listening.onStartStop()}
        />
        <UpdateChip pel={pel} />
        <MaterialTextDialogs {...props} />
      </PageShell>
    );
  }
  return (
    <PageShell settings={settings} platform={pel.platform}>
      <Workbench {...props} />
    </PageShell>
  );
}

/** The setup walkthrough, in the gate and as the replay. */
function Walkthrough({ pel, controller, state, live, runners, screen, update }: ShellProps) {
  // The stage is held in the screen state rather than in the walkthrough, which lets the settings
  // panel choose the stage a replay opens on.
  return (
    <OnboardingMount
      pel={pel}
      controller={controller}
      state={state}
      live={live}
      runners={runners}
      stage={screen.onboardStage}
      onStage={(n) => update({ onboardStage: n })}
      onOpenShortcuts={() => {
        // The button leaves the replay (setup counts as done), so Settings is not opened
        // under the walkthrough's layer where nothing visible would happen.
        if (controller.getState().phase === 'onboarding') controller.setPhase('home');
        // The section and the open flag go in one update, so the panel is first drawn with the
        // shortcuts section as its initial one.
        update({ settingsNav: 'shortcuts', settingsOpen: true });
      }}
      onPasteResume={() => update({ pasteSlot: 'resume' })}
      onPasteJd={() => update({ pasteSlot: 'jd' })}
      onUrlJd={() => update({ urlSlot: 'jd' })}
    />
  );
}

/** The paste and link dialogs: in the gate and in the workbench alike. */
function MaterialTextDialogs({ pel, controller, screen, update }: ShellProps) {
  const t = useT();
  const deps = materialDepsOf(pel, controller);
  // A slot that is not null both opens its dialog and says where the text or link goes.
  // Onboarding, home, the live view and the material picker all open these dialogs by setting one
  // of the two.
  const paste = screen.pasteSlot;
  const url = screen.urlSlot;
  return (
    <>
      {paste !== null && (
        <PasteDialog
          {...pasteDialogTexts(t, paste)}
          onSave={(text) => {
            // The text is handed over before the slot is cleared. The link dialog differs: urlKb
            // receives the closing step as a callback, so it decides when that dialog goes away.
            savePaste(deps, t, paste, text);
            update({ pasteSlot: null });
          }}
          onCancel={() => update({ pasteSlot: null })}
        />
      )}
      {url !== null && (
        <UrlImportDialog
          onImport={(link) => urlKb(deps, url, link, () => update({ urlSlot: null }))}
          onPasteInstead={() => update({ urlSlot: null, pasteSlot: url })}
          onCancel={() => update({ urlSlot: null })}
        />
      )}
    </>
  );
}

/**
 * Draws one view for the current phase, with banners above it and dialogs after it. Phase and
 * sessions come from the controller, while open dialogs and selected ids come from screen. The
 * handlers therefore call the controller for lasting changes and update for what is open.
 */
function Workbench(props: ShellProps) {
  const { pel, controller, state, live, listening, screen, update, verdict } = props;
  const t = useT();
  const settings = state.settings!;
  const phase = state.phase;
  // May be undefined when no call matches the current id, hence the optional reads of session
  // below and the extra check before the end-call dialog.
  const session = findSession(state.sessions, state.currentId);
  const lis = live.listening;
  const canEndCall = canEndCallOf(session, listening.capturing, listening.pausedAt);
  const deps = materialDepsOf(pel, controller);
  // Leaves settingsNav as it stands. Closing the panel sets it back to 'account', so a section
  // picked by openAudio does not carry over to the next plain opening after that close.
  const openSettings = () => update({ settingsOpen: true });
  const openAudio = () => update({ settingsNav: 'audio', settingsOpen: true });
  const openAccount = () => update({ settingsNav: 'account', settingsOpen: true });
  const openEnding = () => update({ ending: true });
  // Sets the id before the phase, so the debrief opens on the requested call and not on one chosen
  // earlier.
  const openDebrief = (id: string) => {
    update({ debriefId: id });
    controller.setPhase('debrief');
  };
  // Wrapped so that arguments a button or banner passes, such as a click event, do not reach the
  // listening code.
  const onStartStop = () => lis.onStartStop();
  const issue = verdict.issue;
  // Drawn as its own banner only if the audio banner's issue does not already cover the same
  // permission kind, so the user is not told twice.
  const perm = listening.permIssue;
  const recovery = state.speech.asrRecovery;
  const parseFail = state.parseFail;
  const lastError = state.speech.asr.lastError ?? '';
  // Uses || rather than ??, so an empty id also falls back to the current call.
  const debriefId = screen.debriefId || state.currentId;
  // The dialogs open on the id in screen, not on this lookup. If the call is no longer in the
  // list, the rename dialog still opens, with an empty name.
  const renaming = screen.renaming !== null ? findSession(state.sessions, screen.renaming) : undefined;
  const deleting =
    screen.confirmDelete !== null ? findSession(state.sessions, screen.confirmDelete) : undefined;

  // Resolves to the text of a failed stop, or to null when none was reported. The dialog receives
  // that result through its onConfirm.
  const onEndConfirm = async (name: string, renamed: boolean): Promise<string | null> => {
    let failure: string | null = null;
    // Shadows the outer deps, which serve material imports; these are the ones for ending a call.
    const deps = endCallDepsOf(controller, lis, {
      closeDialog: () => update({ ending: false }),
      openDebrief,
      // endCall reports a failed stop through this callback, so the message is kept in the local
      // variable until endCall has finished.
      onStopFailed: (msg) => (failure = t.call.stopFailed(msg)),
    });
    // Must be awaited: returning earlier would give null before onStopFailed had a chance to run.
    await endCall(deps, name, renamed);
    return failure;
  };

  return (
    <>
      <WorkbenchSelectionAsk controller={controller} />
      {phase !== 'onboarding' && <UpdateChip pel={pel} />}
      {phase !== 'onboarding' && (
        <TopBar
          platform={pel.platform}
          settings={settings}
          session={session}
          sessions={state.sessions}
          health={verdict.health}
          micLevel={lis.micLevel}
          mics={listening.mics}
          micDeviceName={micDeviceName(settings, listening.mics, t)}
          pausedAt={listening.pausedAt}
          canEndCall={canEndCall}
          theme={props.darkNow ? 'dark' : 'light'}
          onStartStop={onStartStop}
          onEndCall={openEnding}
          onSetChannel={(c, on) => void lis.setChannel(c, on).catch(ignore)}
          onSelectMic={(id) => void lis.selectMic(id).catch(ignore)}
          onSetOpacity={(alpha) => void controller.applyPatch({ ui: { opacity: alpha } }).catch(ignore)}
          onSetTheme={(theme) => void controller.applyPatch({ ui: { theme } }).catch(ignore)}
          onOpenSettings={openSettings}
          onOpenHome={() => controller.setPhase('home')}
          onOpenDebrief={() => openDebrief(controller.getState().currentId)}
          onSwitchSession={(id) => controller.selectSession(id)}
          onNewSession={() => {
            // A new call also drops the pause, so the paused state of the previous call does not
            // carry over to it.
            controller.createSession();
            lis.clearPause();
          }}
          onRenameSession={() => {
            // Read from the controller at click time rather than from this draw's state, so the
            // rename applies to the call that is current now. With no current call nothing opens.
            const id = controller.getState().currentId;
            if (id) update({ renaming: id });
          }}
          onPrompterBar={props.toPrompter}
          onClose={() => pel.quit()}
          onMinimize={() => pel.hide()}
          onZoom={() => pel.zoom()}
        />
      )}
      {state.historyUnsaved !== null && phase !== 'onboarding' && phase !== 'home' && (
        <UnsavedBanner message={state.historyUnsaved} />
      )}
      {listening.pausedAt !== null && canEndCall && phase !== 'onboarding' && (
        <PausedBanner since={listening.pausedAt} onResume={onStartStop} onEnd={openEnding} />
      )}
      {issue !== null && !props.bannerOff && phase !== 'onboarding' && (
        <AudioBanner
          issue={issue}
          onDismiss={props.onDismissBanner}
          onAct={() =>
            void bannerAction(issue, {
              // bannerAction gets the issue and this set of operations and picks what the issue
              // calls for. A rejected promise from it ends in ignore.
              setChannel: (c, on) => lis.setChannel(c, on),
              openPrivacyPane: (kind: PermissionKind) => pel.openPrivacyPane(kind),
              stopCapture: () => lis.stopCapture(),
              startCapture: () => lis.startCapture(),
              openAudioSettings: openAudio,
            }).catch(ignore)
          }
        />
      )}
      {recovery && (
        <AsrRecoveryBanner
          attempt={recovery.attempt}
          max={ASR_MAX_RETRY}
          dead={recovery.dead}
          onOpenAudioSettings={() => {
            // Clears the recovery state first, which takes this banner away before the audio
            // settings open.
            controller.clearAsrRecovery();
            openAudio();
          }}
        />
      )}
      {perm && !audioBannerCovers(issue, perm.kind) && (
        <PermissionBanner
          kind={perm.kind}
          certain={perm.certain}
          appName={perm.appName}
          onOpen={() => void pel.openPrivacyPane(perm.kind).catch(ignore)}
          onDismiss={() => lis.dropPermIssue()}
        />
      )}
      {parseFail && (
        <ParseFailBanner
          name={parseFail.name}
          onPickAnother={() => {
            // The slot of the failed file is reused, so the replacement goes to the same place: a
            // failed résumé is followed by another résumé pick. Clearing the failure hides the
            // banner while the file dialog is up.
            const slot = parseFail.slot as KbSlot;
            controller.setParseFail(null);
            void pickKb(deps, slot);
          }}
          onPaste={() => {
            // Pasting is the other way out of a failed import and keeps the same slot too.
            update({ pasteSlot: parseFail.slot as KbSlot });
            controller.setParseFail(null);
          }}
          onDismiss={() => controller.setParseFail(null)}
        />
      )}
      {phase === 'live' && (
        <LiveView
          pel={pel}
          controller={controller}
          state={state}
          live={live}
          transcript={
            <TranscriptPane controller={controller} state={state} capturing={listening.capturing} />
          }
          onToggleTranscript={() => void toggleTranscript(controller).catch(ignore)}
          onAddMaterial={() => update({ materialPicker: true })}
          onAttachPaste={() => update({ pasteSlot: ATTACH })}
          onAttachUrl={() => update({ urlSlot: ATTACH })}
          onOpenAccount={openAccount}
        />
      )}
      {phase === 'onboarding' && (
        <div className="app is-gate is-replay">
          <Walkthrough {...props} />
        </div>
      )}
      {phase === 'home' && (
        <Home
          sessions={state.sessions}
          currentId={state.currentId}
          historyAside={state.historyAside}
          callsToCome={state.historyToCome}
          unsaved={state.historyUnsaved}
          capturing={listening.capturing}
          vertical={resolveVertical(session?.vertical).id}
          resumeName={session?.resumeName}
          jdName={session?.jdName}
          onSetVertical={(id) => {
            // The vertical belongs to the call, not to the settings, so without a current call the
            // choice is dropped. The patch returns a copy of the session and leaves the old object
            // unchanged.
            const cur = controller.getState().currentId;
            if (cur) controller.patchSession(cur, (s) => ({ ...s, vertical: id }));
          }}
          onOpen={(id) => {
            // Selected before the phase changes, so the live view does not first appear with the
            // previously current call.
            controller.selectSession(id);
            controller.setPhase('live');
          }}
          onRename={(id, name) => controller.renameSession(id, name)}
          onDelete={(id) => update({ confirmDelete: id })}
          onDebrief={openDebrief}
          onPickResume={() => void pickKb(deps, 'resume')}
          onDropResume={(path) => void dropKb(deps, 'resume', path)}
          onPasteResume={() => update({ pasteSlot: 'resume' })}
          onPasteJd={() => update({ pasteSlot: 'jd' })}
          onUrlJd={() => update({ urlSlot: 'jd' })}
          onStart={onStartStop}
          onWalkSetup={() => controller.setPhase('onboarding')}
          onOpenSettings={openSettings}
          onClose={() => controller.setPhase('live')}
        />
      )}
      {phase === 'debrief' && (
        <Debrief
          sessions={state.sessions}
          currentId={debriefId}
          onSelect={(id) => update({ debriefId: id })}
          onClose={() => controller.setPhase('live')}
          onSaveStory={(sid, q) => {
            // A kept story holds the answer as plain text, without its marker lines.
            const story = storyOf(q);
            // Saved under the session id the debrief passes, which need not be the current call,
            // since the debrief can show another one.
            controller.saveStory(sid, story.question, story.answerText);
          }}
          onDelete={(id) => update({ confirmDelete: id })}
          onRename={(id, name) => controller.renameSession(id, name)}
        />
      )}
      {phase === 'live' && lastError !== '' && (
        <footer className="app-error" role="status">
          {lastError}
        </footer>
      )}
      {screen.settingsOpen && (
        <SettingsPanel
          pel={pel}
          settings={settings}
          initialNav={screen.settingsNav}
          micLevel={lis.micLevel}
          onSaved={(next) => controller.replaceSettings(next)}
          onClose={() => update({ settingsOpen: false, settingsNav: 'account' })}
          onWalkSetup={(stage) => {
            // The panel closes in the same update that sets the stage, and the phase changes last,
            // so the walkthrough opens on the requested stage with no panel over it.
            update({ settingsOpen: false, onboardStage: clampStage(stage) });
            controller.setPhase('onboarding');
          }}
          onReplaceMaterial={() => update({ settingsOpen: false, materialPicker: true })}
          onTestOutput={() => props.runners.testOutput()}
          onTestMic={(seconds) => props.runners.testMic(seconds)}
        />
      )}
      {screen.materialPicker && (
        <MaterialDialog
          resumeName={session?.resumeName}
          jdName={session?.jdName}
          onPick={(slot) => {
            // Closes the picker before the file dialog is asked for, so cancelling that dialog
            // returns to the view underneath and not to the picker.
            update({ materialPicker: false });
            void pickKb(deps, slot);
          }}
          onPaste={(slot) => update({ materialPicker: false, pasteSlot: slot })}
          onUrl={(slot) => update({ materialPicker: false, urlSlot: slot })}
          onClose={() => update({ materialPicker: false })}
        />
      )}
      {screen.renaming !== null && (
        <RenameDialog
          initial={renaming?.name ?? ''}
          onSave={(name) => {
            // An empty id renames nothing, but the dialog closes either way.
            const id = screen.renaming;
            if (id) controller.renameSession(id, name);
            update({ renaming: null });
          }}
          onCancel={() => update({ renaming: null })}
        />
      )}
      {screen.confirmDelete !== null && (
        <ConfirmDialog
          {...deleteConfirmTexts(t, deleting)}
          onConfirm={() => {
            // This is the step that deletes. The debrief and home views only set confirmDelete, so
            // no call is removed from them without passing this dialog.
            const id = screen.confirmDelete;
            if (id) controller.reallyDeleteSession(id);
            update({ confirmDelete: null });
          }}
          onCancel={() => update({ confirmDelete: null })}
        />
      )}
      <MaterialTextDialogs {...props} />
      {screen.ending && session && (
        <EndCallDialog
          {...endCallFacts(session, Date.now())}
          onConfirm={onEndConfirm}
          onCancel={() => update({ ending: false })}
        />
      )}
    </>
  );
}

/**
 * Turns the number from the settings panel into a valid stage. Values outside the range go to
 * stage 1, not to the nearest end: 2.4 gives 2, 5.4 gives 5, but 5.5 rounds to 6 and gives 1, as
 * does 0.
 */
function clampStage(n: number): 1 | 2 | 3 | 4 | 5 {
  const v = Math.round(Number(n));
  // NaN fails both comparisons and so also becomes 1, which is what makes the cast hold.
  return (v >= 1 && v <= 5 ? v : 1) as 1 | 2 | 3 | 4 | 5;
}
