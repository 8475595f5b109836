// The page's fixed phrases in each Chinese script. The sources are mostly Traditional and a few
// Simplified, as the page writes them; each Chinese language shows a phrase in its own script,
// so a table holds the phrases whose source is in the other script. A phrase missing from a
// table is already written in that table's script: it shows its source, never the English.
import type { PhraseTable } from './phrases';

export const SCRIPT_PHRASES: PhraseTable = {
  'zh-TW': {
    测试连接: '測試連接',
    自适应仓位: '自適應倉位',
  },
  'zh-CN': {
    選擇策略: '选择策略',
    策略參數: '策略参数',
    策略名稱: '策略名称',
    '因子權重（拖動調節）': '因子权重（拖动调节）',
    結構參數: '结构参数',
    幣池大小: '币池大小',
    入選數量: '入选数量',
    選幣比例: '选币比例',
    倉位分配: '仓位分配',
    刪除: '删除',
    切換: '切换',
    參數敏感性: '参数敏感性',
    '導出 CSV': '导出 CSV',
    回測: '回测',
    '價格位置(96)': '价格位置(96)',
    '當前價在過去 96 根高低區間中的位置': '当前价在过去 96 根高低区间中的位置',
    '距低點(48)': '距低点(48)',
    '當前價距 48 根最低點的漲幅': '当前价距 48 根最低点的涨幅',
    資金費率: '资金费率',
    當前的資金費率: '当前的资金费率',
    '動量(96)': '动量(96)',
    '過去 96 根的漲跌幅': '过去 96 根的涨跌幅',
    波動調整動量: '波动调整动量',
    '動量 ÷ 波動率': '动量 ÷ 波动率',
    '短期反轉(24)': '短期反转(24)',
    '過去 24 根漲跌幅的反向': '过去 24 根涨跌幅的反向',
    '正在檢查配置…': '正在检查配置…',
    確認進入: '确认进入',
    先選交易所: '先选交易所',
    '還沒有回測結果 —— 去「策略」頁選一個策略並點回測': '还没有回测结果 —— 去“策略”页选一个策略并点回测',
    使用者協議與風險提示: '用户协议与风险提示',
    請向下滑動閱讀全文: '请向下滑动阅读全文',
    同意並進入: '同意并进入',
    我已閱讀並同意上方: '我已阅读并同意上方',
  },
};
