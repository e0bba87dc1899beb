// The login screen: password or SMS-code login, registration, and the user agreement.

import { reactive } from 'vue';
import { at, errorCodeIs, errorDesc, failed, succeeded, type Reply } from '../common/reply';
import type { BodyOf } from '../common/ops';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { agreementSections, AGREEMENT_TITLE, type AgreementSection } from './agreement';

export const WORD_TO_REGISTER = '没有账号？点击注册';
export const WORD_TO_LOGIN = '已有账号？点击登陆';
export const COUNTDOWN_FROM = 60;
export const COUNTDOWN_TICK_MS = 1000;

const PHONE = /^\d{11}$/;
const PASSWORD = /^\w{1,}$/;

export interface LoginInputs {
  username: string;
  userpswlogin: string;
  usertellogin: string;
  code01: string;
  usertel: string;
  code02: string;
  userpsw: string;
}

export interface LoginVm {
  title: string;
  word: string;
  inputTxt: LoginInputs;
  result01: boolean;
  result02: boolean;
  result03: boolean;
  result04: boolean;
  result05: boolean;
  num: number;
  /** The registration form is shown in place of the login form. */
  registering: boolean;
  /** The login form is in SMS-code mode rather than password mode. */
  codeMode: boolean;
  /** One countdown for the screen: while it runs both forms show it instead of their code buttons. */
  counting: boolean;
  modalShown: boolean;
  agreementTitle: string;
  agreement: AgreementSection[];

  user(): boolean;
  pswlogin(): boolean;
  tellogin(): boolean;
  tel(): boolean;
  psw(): boolean;
  switch(): void;
  pagechange(): void;
  handleClicklogin(): void;
  handleClick(): void;
  submit(): void;
  showModal(): void;
  hideModal(): void;
  onLeave(): void;
}

function emptyInputs(): LoginInputs {
  return { username: '', userpswlogin: '', usertellogin: '', code01: '', usertel: '', code02: '', userpsw: '' };
}

export function loginCtrl(root: Root, _params: RouteParams = {}): LoginVm {
  root.closemodalandpopup();

  let ticker: ReturnType<typeof setInterval> | undefined;
  let release: (() => void) | undefined;

  function stopCountdown(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function startCountdown(): void {
    // A second success (two taps before the first reply) restarts the count rather than doubling the ticks.
    stopCountdown();
    vm.num = COUNTDOWN_FROM;
    vm.counting = true;
    let ticks = 0;
    ticker = setInterval(() => {
      vm.num -= 1;
      ticks += 1;
      if (ticks >= COUNTDOWN_FROM) {
        stopCountdown();
        vm.counting = false;
      }
    }, COUNTDOWN_TICK_MS);
  }

  /** Toast, and the login screen on code 100 (a no-op when it is already shown). */
  function onFailure(reply: Reply): void {
    root.alert(errorDesc(reply));
    if (errorCodeIs(reply, 100)) root.jump('login');
  }

  function requestCode(mobile: string, action: 'login' | 'reg'): void {
    void root.api.send('Apiuser/UserregsmsGet', { body: { mobile, action } }, (reply) => {
      if (failed(reply)) return onFailure(reply);
      if (succeeded(reply)) startCountdown();
    });
  }

  function storeSession(reply: Reply): void {
    root.session.save(at(reply, 'data', 'token'), at(reply, 'data', 'uid'));
  }

  function sendLogin(body: BodyOf<'Apiuser/Userlogin'>, then: () => void): void {
    void root.api.send('Apiuser/Userlogin', { body }, (reply) => {
      if (failed(reply)) return onFailure(reply);
      if (!succeeded(reply)) return;
      storeSession(reply);
      then();
    });
  }

  const vm: LoginVm = reactive({
    title: '登录',
    word: WORD_TO_REGISTER,
    inputTxt: emptyInputs(),
    result01: true,
    result02: true,
    result03: true,
    result04: true,
    result05: true,
    num: COUNTDOWN_FROM,
    registering: false,
    codeMode: false,
    counting: false,
    modalShown: false,
    agreementTitle: AGREEMENT_TITLE,
    agreement: agreementSections(root.config.aboutCompany),

    user() {
      return (vm.result01 = root.reg(vm.inputTxt.username, PHONE));
    },
    pswlogin() {
      return (vm.result02 = root.reg(vm.inputTxt.userpswlogin, PASSWORD));
    },
    tellogin() {
      return (vm.result03 = root.reg(vm.inputTxt.usertellogin, PHONE));
    },
    tel() {
      return (vm.result04 = root.reg(vm.inputTxt.usertel, PHONE));
    },
    psw() {
      return (vm.result05 = root.reg(vm.inputTxt.userpsw, PASSWORD));
    },

    switch() {
      vm.codeMode = !vm.codeMode;
      // Flags stay: an error set earlier shows again when its part comes back.
      Object.assign(vm.inputTxt, emptyInputs());
    },

    pagechange() {
      vm.registering = !vm.registering;
      if (vm.registering) {
        vm.word = WORD_TO_LOGIN;
        vm.title = '注册';
      } else {
        vm.word = WORD_TO_REGISTER;
        vm.title = '登陆';
      }
    },

    handleClicklogin() {
      if (!vm.tellogin()) return;
      requestCode(vm.inputTxt.usertellogin, 'login');
    },

    handleClick() {
      if (!vm.tel()) return;
      requestCode(vm.inputTxt.usertel, 'reg');
    },

    submit() {
      const t = vm.inputTxt;
      if (!vm.registering) {
        // Both validators run so that both error texts are set.
        const phoneOk = vm.user();
        const pswOk = vm.pswlogin();
        if (phoneOk && pswOk) {
          sendLogin(
            {
              mobile: t.username,
              password: t.userpswlogin,
              longitude: root.longitude,
              latitude: root.latitude,
              cfrom: 'wechat',
            },
            () => root.back(),
          );
        } else if (vm.tellogin()) {
          sendLogin(
            {
              mobile: t.usertellogin,
              vcode: t.code01,
              longitude: root.longitude,
              latitude: root.latitude,
              cfrom: root.cfrom,
            },
            () => root.back(),
          );
        }
        return;
      }
      const telOk = vm.tel();
      const pswOk = vm.psw();
      if (!telOk || !pswOk) return;
      const mobile = t.usertel;
      const password = t.userpsw;
      void root.api.send(
        'Apiuser/Userregister',
        { body: { mobile, vcode: t.code02, password } },
        (reply) => {
          if (failed(reply)) return onFailure(reply);
          if (!succeeded(reply)) return;
          sendLogin(
            { mobile, password, longitude: root.longitude, latitude: root.latitude },
            () => root.jump('userInfo'),
          );
        },
      );
    },

    showModal() {
      if (vm.modalShown) return;
      vm.modalShown = true;
      release = root.openOverlay(() => vm.hideModal());
    },

    hideModal() {
      vm.modalShown = false;
      release?.();
      release = undefined;
    },

    onLeave() {
      stopCountdown();
      vm.hideModal();
    },
  });

  if (root.platform.session.get('new') === 't') vm.pagechange();
  return vm;
}
