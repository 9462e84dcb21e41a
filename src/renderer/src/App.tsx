// The root of the window's page: the state that several panels show, and the window's layout.
import { useEffect, useMemo, useState } from 'react';
import { AgentBanner } from './components/Conversation/AgentBanner.js';
import { Composer } from './components/Conversation/Composer.js';
import { MessageList } from './components/Conversation/MessageList.js';
import { AboutDialog } from './components/Dialogs/AboutDialog.js';
import { LoginDialog } from './components/Dialogs/LoginDialog.js';
import { SettingsDialog } from './components/Dialogs/SettingsDialog.js';
import { DocumentHead } from './components/DocumentHead.js';
import { ModelSelect } from './components/ModelSelect.js';
import { ParametersPanel } from './components/Panels/ParametersPanel.js';
import { ProjectIdBox } from './components/Panels/ProjectIdBox.js';
import { PROJECT_MENU_ID, ProjectMenu } from './components/Panels/ProjectMenu.js';
import { VersionsPanel } from './components/Panels/VersionsPanel.js';
import { Toast } from './components/Toast.js';
import { TopBar } from './components/TopBar.js';
import { UpdateCard } from './components/UpdateCard/UpdateCard.js';
import { Viewport } from './components/Viewport/Viewport.js';
import { IconChat, IconMenu } from './icons.js';
import { PageController } from './pageController.js';
import { initialPageState, isReady, shownActivity, shownParams } from './pageState.js';

/**
 * The page state lives here as one object, and the components below get slices of it along with
 * callbacks that call the controller. Nothing in this function calls the state setter directly: it
 * goes to the controller, and changes come back as a new render. The side columns unmount in
 * fullscreen, so what has to outlast that, such as the draft, is kept in this state and not in the
 * components.
 */
export function App() {
  const [s, update] = useState(initialPageState);
  // The empty dependency list keeps one controller for the life of the component. React guarantees
  // that the setter stays the same function, so leaving it out of the list is sound. A controller
  // made anew on a render would rerun both effects below, since they depend on it, and so
  // subscribe and start again.
  const page = useMemo(() => new PageController(update), []);

  // One subscription for the page's life, made before any request; start-up runs once.
  useEffect(() => page.subscribe(), [page]);
  // React runs the effects of a component in the order they are written, so the subscription above
  // is in place before this one starts the page. Swapping the two would let an event sent during
  // start-up pass with nobody listening.
  useEffect(() => {
    // The block body returns nothing on purpose: React takes what an effect returns for its
    // cleanup, as the subscription effect above makes use of.
    void page.start();
  }, [page]);

  // Settings can still be absent; the comparison is then false and the page is light. Any theme
  // value other than 'dark' also counts as light.
  const dark = s.settings?.theme === 'dark';
  // The html element lies outside what this component renders, so the theme is written to it by an
  // effect, rerun just when the flag flips and not on each state change.
  useEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);

  // A file dropped anywhere must never replace the page; the composer takes its own drops.
  useEffect(() => {
    // One function serves both events and is kept in a constant, because removing a listener needs
    // the very same function that was added.
    const stop = (e: DragEvent) => e.preventDefault();
    // Cancelling the drop alone is not enough: the browser hands a drop to the page when the
    // dragover before it was cancelled, and otherwise goes its own way with the file.
    window.addEventListener('dragover', stop);
    window.addEventListener('drop', stop);
    return () => {
      window.removeEventListener('dragover', stop);
      window.removeEventListener('drop', stop);
    };
  }, []);

  // Null while no project is shown. The message list, the composer and the right column are then
  // left out, while the project menu, the banner and the document head stay and get null or false
  // in place of project values.
  const cur = s.cur;

  // In fullscreen the top bar and both side columns give way to false, which still holds their
  // places among the children. The centre column therefore keeps its position, and React keeps the
  // mounted viewport instead of building a new one on each toggle. The dialogs, the toast and the
  // update card sit outside the body and can appear in fullscreen as well.
  return (
    <div className={s.fullscreen ? 'app app-fullscreen' : 'app'}>
      {!s.fullscreen && (
        <TopBar
          state={s.state}
          dark={dark}
          platform={s.env.platform}
          onOpenSettings={() => page.setFlag('showSettings', true)}
          onOpenAbout={() => page.setFlag('showAbout', true)}
          onToggleTheme={() => void page.toggleTheme()}
          modelChoice={<ModelSelect state={s.state} onChoose={(id) => page.setModel(id)} />}
        />
      )}
      <div className="app-body">
        {!s.fullscreen && (
          <aside className="col col-left">
            <div className="project-bar">
              <button
                className="project-btn mono"
                aria-expanded={s.menu}
                aria-controls={PROJECT_MENU_ID}
                onClick={() => page.toggleFlag('menu')}
              >
                <IconMenu size={15} /> 项目
              </button>
              {s.menu && (
                <ProjectMenu
                  currentId={cur?.meta.id ?? null}
                  onOpen={(id) => page.showProject(id)}
                  onNew={() => page.newProject()}
                  onClose={() => page.setFlag('menu', false)}
                  onDeleted={(id) => page.projectDeleted(id)}
                  showToast={page.showToast}
                />
              )}
            </div>
            <div className="section-head mono">
              <IconChat /> CONVERSATION
            </div>
            <div className="conversation">
              {cur && <MessageList messages={cur.messages} projectId={cur.meta.id} onWish={page.setDraft} />}
            </div>
            <div className="composer-block">
              <AgentBanner
                state={s.state}
                busy={cur?.busy ?? false}
                activity={shownActivity(cur)}
                onOpenSettings={() => page.setFlag('showSettings', true)}
                onOpenLogin={() => page.setFlag('showLogin', true)}
              />
              {cur && (
                <Composer
                  projectId={cur.meta.id}
                  busy={cur.busy}
                  ready={isReady(s.state.status)}
                  draft={s.draft}
                  setDraft={page.setDraft}
                  showToast={page.showToast}
                />
              )}
            </div>
          </aside>
        )}
        <main className="col col-centre">
          <DocumentHead
            meta={cur?.meta ?? null}
            hasDisplay={s.display !== null}
            editingTitle={s.editingTitle}
            exportOpen={s.exportOpen}
            onStartTitleEdit={() => page.startTitleEdit()}
            onCancelTitleEdit={() => page.cancelTitleEdit()}
            onEndTitleEdit={(text) => page.endTitleEdit(text)}
            onOpenModelFile={() => page.openModelFile()}
            onToggleExport={() => page.toggleFlag('exportOpen')}
            onCloseExport={page.closeExport}
            onExport={(format) => void page.doExport(format)}
          />
          <div className="viewport-slot">
            <Viewport
              display={s.display}
              latest={s.latest}
              building={s.building}
              dark={dark}
              fullscreen={s.fullscreen}
              onToggleFullscreen={() => page.toggleFlag('fullscreen')}
              plate={s.plate}
            />
          </div>
        </main>
        {!s.fullscreen && (
          <aside className="col col-right">
            {cur && (
              <>
                {/* Keyed by project, so nothing typed or asked in one project stands in the next. */}
                <ParametersPanel
                  key={`params-${cur.meta.id}`}
                  projectId={cur.meta.id}
                  params={shownParams(s.display)}
                  paramOverrides={cur.meta.paramOverrides}
                />
                <VersionsPanel
                  key={`versions-${cur.meta.id}`}
                  projectId={cur.meta.id}
                  versions={cur.versions}
                  currentVersionId={cur.meta.currentVersionId}
                  busy={cur.busy}
                  showToast={page.showToast}
                />
                <ProjectIdBox meta={cur.meta} />
              </>
            )}
          </aside>
        )}
      </div>
      {s.showSettings && s.settings && (
        <SettingsDialog
          state={s.state}
          settings={s.settings}
          auth={s.auth}
          projectsRoot={s.env.projectsRoot}
          onClose={() => page.setFlag('showSettings', false)}
          onSaved={(saved) => page.settingsSaved(saved)}
          onOpenLogin={() => {
            // Each dialog is drawn from its own flag, and setting one here does not clear another.
            // Without this call the settings would stay open together with the login dialog.
            page.setFlag('showSettings', false);
            page.setFlag('showLogin', true);
          }}
          onLoginChanged={() => page.refreshAuth()}
          showToast={page.showToast}
        />
      )}
      {s.showAbout && s.settings && (
        <AboutDialog
          state={s.state}
          sys={s.sys}
          projectsRoot={s.env.projectsRoot}
          version={s.env.version}
          update={s.update}
          platform={s.env.platform}
          onClose={() => page.setFlag('showAbout', false)}
        />
      )}
      {s.showLogin && (
        <LoginDialog
          onClose={() => page.setFlag('showLogin', false)}
          onDone={() => {
            // A finished login changes the account state that the settings dialog is given, so it
            // is fetched again here. Merely closing the dialog skips this.
            page.refreshAuth();
            // The dialog is mounted just while this flag is set, so clearing it also drops
            // whatever the dialog held, and the next login begins afresh.
            page.setFlag('showLogin', false);
          }}
          showToast={page.showToast}
        />
      )}
      <Toast toast={s.toast} />
      <UpdateCard update={s.update} platform={s.env.platform} />
    </div>
  );
}
