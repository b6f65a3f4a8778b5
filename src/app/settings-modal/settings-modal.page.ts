import { Component, inject, Injector, Input, OnDestroy, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ConnectionSettings, DEFAULT_SETTINGS, Settings } from '../models';
import { AppVersionService } from '../providers/shared/app-version.service';
import { BarcodeService, ScanCancelled } from '../providers/barcode.service';
import { messageOf } from '../providers/shared/failure';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { Modals } from '../providers/shared/modals';
import { SettingsService } from '../providers/settings.service';
import { UserService } from '../providers/user.service';
import { BACK_OFFICE_SCHEME_ERROR, blockedAsMixedContent, hasBackOfficeScheme, PAGE_ADDRESS, serviceAddress } from '../providers/soap';
import { readSettingsCode, SETTING_KINDS, type SettingKind } from '../models/settings-code';
import { SIGN_IN_PATH } from '../app.paths';

const TEXT = {
  invalidCode: 'Kód neobsahuje platné nastavení',
  onlyConnection: 'Bez práv správce se z kódu načetly jen URL a formát čipu.',
  nothingTaken: 'Bez práv správce se z kódu nic nenačetlo.',
  signedOut: 'Adresa serveru se změnila, obsluha byla odhlášena. Přihlaste se znovu.',
  needsHttps: 'Aplikace je otevřena přes https, a tak prohlížeč nepustí požadavek na server s adresou http. Uložit adresu přesto?',
  saveAnyway: 'Uložit',
  back: 'Zpět',
} as const;

/** A number field holds what its input gives (a number, or a text while typed) until it is saved. */
type ControlValue<T> = T extends number | null ? number | string | null : T;

/** The dialog's controls: one per field on screen, so four of them or all nineteen. */
type SettingsControls = { [K in keyof Settings]?: FormControl<ControlValue<Settings[K]>> };

/** A control for `field`, starting from the record's value. */
function settingsControl<K extends keyof Settings>(field: K, record: Settings): FormControl<ControlValue<Settings[K]>> {
  return new FormControl(record[field] as ControlValue<Settings[K]>, { nonNullable: true });
}

interface SettingsRowSpec {
  field: keyof Settings;
  label: string;
  /** Caption of a divider shown above the row. */
  heading?: string;
}

/** A row with its field's kind, which the settings code reads by too. */
interface SettingsRow extends SettingsRowSpec {
  kind: SettingKind;
}

function rows(specs: readonly SettingsRowSpec[]): readonly SettingsRow[] {
  return specs.map((spec) => ({ ...spec, kind: SETTING_KINDS[spec.field] }));
}

/** Offered to anybody, also before sign-in. */
const CONNECTION_ROWS = rows([
  { field: 'url', label: 'URL' },
  { field: 'hexLogin', label: 'Login v hex' },
  { field: 'hexChip', label: 'Načtení čipu v hex' },
  { field: 'hexLength14', label: '14-ti místný hex' },
]);

/** Offered only to an administrator, after the connection rows. */
const ADMIN_ROWS = rows([
  { field: 'cashDef', label: 'Typ pokladny(ID)' },
  { field: 'manualInput', label: 'Ruční zadání' },
  { field: 'showCategory', label: 'Zobrazit kategorie' },
  { field: 'entryAuthorization', label: 'Autorizace vstupu' },
  { field: 'skipPrint', label: 'Vypnout tisk' },
  { field: 'showPrintRetry', label: 'Opakování tisku' },
  { field: 'skipTransactionConfirm', label: 'Vypnout potvrzení' },
  { field: 'easyMode', label: 'Zjednodušený režim' },
  { field: 'loadVipServ', label: 'Načtení služby z perm.' },
  { field: 'parkingMode', label: 'Režim parkování' },
  { field: 'termId', label: 'Term ID' },
  { field: 'relayDelay', label: 'Zpoždění závory' },
  { field: 'cashId', label: 'Pokladna', heading: 'EET' },
  { field: 'facility', label: 'Provozovna' },
  { field: 'timeout', label: 'Timeout' },
]);

/** A number field's value as stored: a cleared field is unset (null), never "" or 0. */
function numberValue(raw: unknown): number | null {
  if (typeof raw === 'number') {
    return Number.isFinite(raw) ? raw : null;
  }
  if (typeof raw !== 'string' || raw.trim() === '') {
    return null;
  }
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/**
 * The settings dialog. Without administrator rights it offers the four connection fields and
 * saves exactly those four (the store merges them); with them it saves the whole record.
 */
@Component({
  selector: 'app-settings-modal',
  templateUrl: './settings-modal.page.html',
  styleUrl: './settings-modal.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonInput,
    IonToggle,
  ],
})
export class SettingsModalPage implements OnInit, OnDestroy {
  private readonly settingsService = inject(SettingsService);
  private readonly modalController = inject(Modals);
  private readonly appVersion = inject(AppVersionService);
  /** The scanner service is created at the first scan, not with the dialog. */
  private readonly injector = inject(Injector);
  private readonly infoService = inject(InfoService);
  private readonly userService = inject(UserService);
  private readonly navController = inject(NavController);
  private readonly pageAddress = inject(PAGE_ADDRESS);

  /** A copy of the store's record taken by the opener. */
  @Input() settings!: Settings;
  @Input() isAdmin = false;

  protected readonly version = signal('');
  protected rows: readonly SettingsRow[] = CONNECTION_ROWS;
  /** Holds only the controls on screen, so its value has four or nineteen entries. */
  protected form = new FormGroup<SettingsControls>({});
  /** A code is being read; the button waits for it. */
  protected readonly scanning = signal(false);
  /** Saved, closed or gone: a code read after that fills nothing. */
  private closing = false;
  /** The question about an address the page will refuse is open. */
  private asking = false;

  constructor() {
    addIcons({ close });
    void this.appVersion.version().then((version) => this.version.set(version));
  }

  ngOnInit(): void {
    const source = this.settings ?? DEFAULT_SETTINGS;
    this.rows = this.isAdmin ? [...CONNECTION_ROWS, ...ADMIN_ROWS] : CONNECTION_ROWS;
    const form = new FormGroup<SettingsControls>({});
    for (const row of this.rows) {
      form.addControl(row.field, settingsControl(row.field, source));
    }
    this.form = form;
  }

  ngOnDestroy(): void {
    this.closing = true;
  }

  /**
   * Saves and closes; an address of another scheme than http or https is refused and the dialog
   * stays. An http address that this https page's browser would block is saved only when the
   * cashier says so.
   */
  async onFormSubmit(): Promise<void> {
    const value = this.formValue();
    if (!hasBackOfficeScheme(value.url ?? '')) {
      await this.infoService.showErrorAlert(BACK_OFFICE_SCHEME_ERROR);
      return;
    }
    // An address this page's browser will refuse is asked about now, not found out at the next sign-in.
    const url = value.url ?? '';
    if (this.pageAddress !== undefined && blockedAsMixedContent(serviceAddress(url), this.pageAddress)) {
      // One question at a time: a second "Uložit" while it is being opened asks nothing more.
      if (this.asking) return;
      this.asking = true;
      let save: boolean;
      try {
        save = await this.infoService.askAgain(TEXT.needsHttps, TEXT.saveAnyway, TEXT.back);
      } finally {
        this.asking = false;
      }
      if (!save) return;
    }
    this.closing = true;
    const signedIn = this.userService.currentUser() !== null;
    this.settingsService.updateSettings(value);
    await this.modalController.dismiss();
    // A new address signs the user out (UserService); the cart they sold in is left with them.
    if (signedIn && this.userService.currentUser() === null) {
      this.infoService.showToast(TEXT.signedOut, 'warning');
      void this.navController.navigateBack(SIGN_IN_PATH);
    }
  }

  async closeModal(): Promise<void> {
    this.closing = true;
    await this.modalController.dismiss();
  }

  /**
   * Reads a settings code by the terminal's scanner and fills the form with what it holds; nothing
   * is stored before "Uložit". A code that is not a valid one leaves the form as it was, and so
   * does a cancelled scan.
   */
  async loadFromCode(): Promise<void> {
    if (this.scanning()) {
      return;
    }
    this.scanning.set(true);
    let text: string;
    try {
      text = await this.injector.get(BarcodeService).scan(false);
    } catch (error) {
      if (!(error instanceof ScanCancelled) && !this.closing) {
        await this.infoService.showErrorAlert(messageOf(error));
      }
      return;
    } finally {
      this.scanning.set(false);
    }
    if (this.closing) {
      return;
    }
    const code = readSettingsCode(text, this.isAdmin);
    if (!code.valid) {
      // Only the reason: the text may be anything the scanner saw, a ticket's barcode too.
      log('settings code refused:', code.problem);
      // A code's address of another scheme is refused as a typed one is, with its message.
      await this.infoService.showErrorAlert(code.message ?? TEXT.invalidCode);
      return;
    }
    const controls = this.form.controls as Partial<Record<keyof Settings, FormControl<unknown>>>;
    for (const [field, value] of Object.entries(code.values) as Array<[keyof Settings, unknown]>) {
      controls[field]?.setValue(value);
    }
    if (code.ignored.length > 0) {
      const taken = Object.keys(code.values).length > 0;
      this.infoService.showToast(taken ? TEXT.onlyConnection : TEXT.nothingTaken, 'warning');
    }
  }

  /** The fields on screen, numbers as stored: the four connection fields, or the whole record. */
  private formValue(): Settings | ConnectionSettings {
    const raw = this.form.getRawValue();
    const value: Partial<Record<keyof Settings, Settings[keyof Settings]>> = {};
    for (const row of this.rows) {
      const entry = raw[row.field];
      value[row.field] = row.kind === 'number' ? numberValue(entry) : (entry as Settings[keyof Settings]);
    }
    // Every row's field is written: the value holds exactly the fields of the rows on screen.
    return value as Settings | ConnectionSettings;
  }
}
