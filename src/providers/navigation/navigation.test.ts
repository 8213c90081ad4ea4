import { EnvironmentInjector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ImagePopupPage } from '../../pages/image-popup/image-popup.page';
import { NAV_STATE_KEY } from './navigation';
import { PAGE_LOADERS } from './page-names';
import { NavigationService } from './navigation';

function navigation() {
  const nav = {
    navigateRoot: vi.fn(async () => true),
    navigateForward: vi.fn(async () => true),
    pop: vi.fn(async () => true),
  };
  const modal = { present: vi.fn(async () => undefined) };
  const modals = {
    create: vi.fn(async (_options: { component: unknown; injector: unknown }) => modal),
    dismiss: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
      { provide: PAGE_LOADERS, useValue: { ImagePopupPage: async () => ImagePopupPage } },
    ],
  });
  return { service: TestBed.inject(NavigationService), nav, modals, modal };
}

describe('NavigationService', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('addresses pages by name and carries a pushed page its parameter record', async () => {
    const { service, nav } = navigation();
    const friend = { senderId: 'uid-2', name: 'Ann' };
    await service.setRoot('FriendlistPage');
    await service.push('ChatPage', friend);
    await service.pop();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/friendlist-page', {
      state: { [NAV_STATE_KEY]: { params: {}, pushed: false } },
    });
    expect(nav.navigateForward).toHaveBeenCalledWith('/chat', {
      state: { [NAV_STATE_KEY]: { params: friend, pushed: true } },
    });
    expect(nav.pop).toHaveBeenCalled();
  });

  it('opens a modal page by name whose constructor sees the parameters', async () => {
    const { service, modals, modal } = navigation();
    await service.modal('ImagePopupPage', { imageSrc: 'data:image/png;base64,AAAA' });
    expect(modal.present).toHaveBeenCalled();
    const { component, injector } = modals.create.mock.calls[0]![0] as {
      component: typeof ImagePopupPage;
      injector: import('@angular/core').Injector;
    };
    expect(component).toBe(ImagePopupPage);
    // Ionic creates the modal's component under the injector it is given, as here.
    const page = createComponent(component, {
      environmentInjector: TestBed.inject(EnvironmentInjector),
      elementInjector: injector,
    });
    expect((page.instance as unknown as { src: string }).src).toBe('data:image/png;base64,AAAA');
    page.destroy();
  });
});
