// What a member gains by real-name verification, as the verified page promises it.
export function realnamePrivileges(app: string): string {
  return `完成实名认证后，您在${app}享有以下特权：

1. 实名标识：您的招工信息和找活名片带有“已实名”标识，更容易获得对方信任。
2. 优先推荐：同等条件下，实名用户的信息在列表中优先展示。
3. 发布权限：可以发布招工信息和找活名片。
4. 安全保障：遇到纠纷时，平台可以依据实名信息协助处理。

您的身份证号码和证件照片只用于核验身份，其他用户只能看到您的姓名和认证标识。`
}
