import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { Product } from '../models';
import { Modals } from '../providers/shared/modals';
import { RecentModalComponent } from './recent-modal.component';

function service(id: string, description: string): Product {
  // Only the id and the description differ between records; the tests look at nothing else.
  return { ServiceID: id, Description: description, Price: '50', IsAdvanced: '0', ServiceCat: '1', CatDPH: '21', quantity: 1 };
}

function render(recentList: Product[]) {
  // The declared optional parameter lets the tests read the first argument of a recorded call.
  const modal = { dismiss: vi.fn(async (_data?: unknown) => true) };
  TestBed.configureTestingModule({
    imports: [RecentModalComponent],
    providers: [provideZoneChangeDetection(), provideIonicAngular(), { provide: Modals, useValue: modal }],
  });
  const fixture = TestBed.createComponent(RecentModalComponent);
  // As the modal controller does with componentProps.
  fixture.componentInstance.recentList = recentList;
  // Draws the template for the first time, so the list has to be set before it.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Searches anew at each call, so it reflects the current DOM.
  const all = (name: string) => Array.from(el.querySelectorAll<HTMLElement>(`[data-test="${name}"]`));
  return { modal, el, all };
}

describe('RecentModalComponent', () => {
  // Sorted neither by id nor by name, so any reordering by the component would show.
  const recent = [service('3', 'Sauna'), service('1', 'Bazén 1 h'), service('2', 'Fitness')];

  it('lists the recent services in order under the title', () => {
    const { el, all } = render(recent);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Rychlé volby');
    expect(all('recent').map((entry) => entry.textContent?.trim())).toEqual(['Sauna', 'Bazén 1 h', 'Fitness']);
  });

  it('closes with the tapped record itself', () => {
    const { modal, all } = render(recent);
    all('recent')[1].click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: an equal copy of the record would fail.
    expect(modal.dismiss.mock.calls[0][0]).toBe(recent[1]);
  });

  it.each([
    ['an empty list', []],
    ['recent services', recent],
  ])('offers the repeat of the last sale with %s, closing with the marker', (_case, list) => {
    const { modal, all } = render(list);
    // With an empty list there are no entries, yet the repeat button must still be found below.
    expect(all('recent')).toHaveLength(list.length);
    const repeat = all('repeat')[0];
    expect(repeat.textContent?.trim()).toBe('Zopakovat poslední výběr');
    repeat.click();
    expect(modal.dismiss).toHaveBeenCalledWith('lastSelection');
  });

  it('closes with nothing from the cross', () => {
    const { modal, all } = render(recent);
    all('close')[0].click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // An empty argument list is stricter than an undefined result: `dismiss(undefined)` would
    // record one argument and fail.
    expect(modal.dismiss.mock.calls[0]).toEqual([]);
  });
});
