/*
 * Shows the versions and keeps the one setting, holding both in a page state whose setState calls
 * redraw the view. On opening, the state reads the setting and starts the request for the
 * versions, which fills the text box when it succeeds. A failed request either leaves the box
 * empty or puts up a message that leads back to the main page. A change of the setting is stored
 * first and shown only if the storing succeeded.
 */
import CloseIcon from './assets/close.svg?react';
import FidoMark from './assets/fido.svg?react';
import { NativeFidoClient } from './NativeFidoClient';
import { RecordShapeError } from './POJO/RecordShapeError';
import { versionsFromJson } from './POJO/Versions';
import { ProcessFlow } from './ProcessFlow';
import { PlatformException } from './platform/fido';
import { debugPrint } from './platform/debug';
import { FormatException } from './platform/json';
import type { EntryOptions } from './platform/ui';
import { PageState } from './platform/ui';
import { Settings, SettingsUnavailableError } from './platform/settings';
import { IconButton } from './ui/IconButton';
import './AboutPage.css';

/**
 * The versions of the app, the native client and the relying-party SDK, and the person's one
 * setting: whether the pattern's trail is hidden while it is drawn.
 */
export class AboutPage {
  static route(): EntryOptions {
    return { kind: 'page', name: 'AboutPage', createState: (page) => new AboutPageState(page) };
  }
}

export class AboutPageState extends PageState {
  /**
   * Filled in one step once the whole reply has been read, so it never holds some of the versions
   * without the others.
   */
  _versionText = '';
  readonly copyright = '© 2026 ZELVO FIDO. All rights reserved.';
  hideTrail = false;
  /** Why the last change of the setting was not kept; empty when it was. */
  settingNotice = '';

  /**
   * The setting is read directly, so the switch does not wait for the native client. The request
   * is left to run by itself and deals with its own failures.
   */
  override initState(): void {
    this.hideTrail = Settings.get().read('hidePatternTrail');
    void this._getVersions();
  }

  setHideTrail(hidden: boolean): void {
    // Writing comes before the change of hideTrail: if it throws, the field still holds the kept
    // value.
    try {
      Settings.get().write('hidePatternTrail', hidden);
    } catch (error) {
      // Only the refusal to store becomes a notice; another error goes on to the caller.
      if (!(error instanceof SettingsUnavailableError)) throw error;
      // The switch goes back to what is kept, and says why.
      this.setState(() => void (this.settingNotice = error.message));
      return;
    }
    // The new value and the cleared notice go into one update, so an earlier refusal is not shown
    // beside a change that was kept.
    this.setState(() => {
      this.hideTrail = hidden;
      this.settingNotice = '';
    });
  }

  async _getVersions(): Promise<void> {
    try {
      const reply = await NativeFidoClient.getVersions();
      debugPrint(reply);
      const versions = versionsFromJson(reply);
      this.setState(() => {
        this._versionText = [
          `APP Version: ${versions.appVersion}`,
          `Fido Client Version: ${versions.zelvoFidoClientVersion}`,
          `RP Sdk Version: ${versions.zelvoRpSDKVersion}`,
        ].join('\n');
      });
    } catch (error) {
      // A reply that is valid JSON of another shape, or no text at all, leaves the box empty.
      if (error instanceof RecordShapeError) return;
      // Once the page has gone, its failure is dropped: the message leads back to the main page
      // and would interrupt whatever the person is doing by then.
      if (!this.mounted) return;
      // The client's and the JSON reader's messages are shown as they are. The text of other
      // errors is not: an Error('boom') gives the fixed sentence.
      const message =
        error instanceof PlatformException || error instanceof FormatException
          ? error.message
          : '取得版本發生錯誤！';
      ProcessFlow.showMessageAndBackToMainPage(this.page, message);
    }
  }

  /**
   * The checkbox is controlled by hideTrail, so after a refused write the redraw for the notice
   * also sets the switch back. The notice's paragraph is there even when empty, so its alert role
   * is in place before a text arrives.
   */
  build() {
    return (
      <div className="about">
        <header className="about-app-bar">
          <IconButton
            icon={CloseIcon}
            label="關閉"
            tone="dark"
            className="about-close"
            onTap={() => this.page.close()}
          />
        </header>
        <main className="about-body">
          <h1 className="about-heading">版本資訊</h1>
          <pre className="about-box about-versions" aria-label="版本" aria-live="polite">
            {this._versionText}
          </pre>
          <p className="about-box about-copyright">{this.copyright}</p>
          <div className="about-box about-setting">
            <label className="about-setting-row">
              <span>畫圖形時隱藏軌跡</span>
              <input
                type="checkbox"
                role="switch"
                className="about-switch"
                checked={this.hideTrail}
                aria-describedby="about-setting-hint"
                onChange={(event) => this.setHideTrail(event.currentTarget.checked)}
              />
            </label>
            <p id="about-setting-hint" className="about-setting-hint">
              開啟後，畫解鎖圖形時不顯示連線與選到的點，旁人較難看出圖形。
            </p>
            <p className="about-setting-notice" role="alert">
              {this.settingNotice}
            </p>
          </div>
          <div className="about-fill">
            <FidoMark className="about-fido" />
          </div>
        </main>
      </div>
    );
  }
}
