// The one rule of a new password, at registration and at a change (the service holds the same).

export const PASSWORD_RULE = /^\w{6,32}$/;
export const PASSWORD_SHORT = '请输入至少6位数字或字母';
export const PASSWORD_RULE_TEXT = '密码为6到32位字母、数字或下划线';
