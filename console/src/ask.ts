import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError } from './api';

/** Asks for the reason of a change; null when the operator cancels. */
export async function askReason(title: string, message: string): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '原因（必填，会写入操作日志）',
      inputType: 'textarea',
      inputValidator: (v: string) => (v && v.trim() !== '' ? true : '请写明原因'),
    });
    return r.value.trim();
  } catch {
    return null;
  }
}

/** Runs a request and shows its refusal, if any; true when it went through. */
export async function attempt(work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work();
    if (done) ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error(e instanceof ApiError ? e.message : String(e));
    return false;
  }
}

/** Asks for the reason of a change, then makes it with that reason; true when it went through. */
export async function withReason(title: string, message: string, change: (reason: string) => Promise<unknown>, done: string): Promise<boolean> {
  const reason = await askReason(title, message);
  return reason !== null && (await attempt(() => change(reason), done));
}
