// The page's fixed Chinese texts that carry no dictionary key, with their English, French,
// Japanese and Spanish translations. Each source phrase is the text exactly as the page shows it
// (full-width brackets, "…", "——" and 「」 included); the page text translator compares it with
// a text node's text trimmed, so one character more or less is another text. The factor names
// and descriptions are the strategy catalogue's own and must change together with it.
//
// The other non-Chinese languages read the English table; each Chinese reads its own script's
// table (phrases-zh.ts).

/** Language code → source phrase → translation. */
export type PhraseTable = Record<string, Record<string, string>>;

type Group = Record<string, Record<string, string>>;

/** Strategy, backtest and home screen labels, and the factor names and descriptions. */
const SCREENS: Group = {
  en: {
    選擇策略: 'Choose a strategy',
    策略參數: 'Strategy parameters',
    策略名稱: 'Strategy name',
    '因子權重（拖動調節）': 'Factor weights (drag to adjust)',
    結構參數: 'Structural parameters',
    幣池大小: 'Coin pool size',
    入選數量: 'Coins selected',
    選幣比例: 'Selection ratio',
    '持有(根)': 'Hold (bars)',
    '成本(bp)': 'Cost (bp)',
    方向: 'Side',
    排序方式: 'Ranking method',
    倉位分配: 'Position sizing',
    保存策略: 'Save strategy',
    刪除: 'Delete',
    切換: 'Switch',
    參數敏感性: 'Parameter sensitivity',
    '導出 CSV': 'Export CSV',
    回測: 'Backtest',
    公告: 'Notice',
    '價格位置(96)': 'Price position (96)',
    '當前價在過去 96 根高低區間中的位置': 'Where the price stands in the high–low range of the last 96 bars',
    '距低點(48)': 'Distance from low (48)',
    '當前價距 48 根最低點的漲幅': 'Rise of the price above the lowest low of the last 48 bars',
    資金費率: 'Funding rate',
    當前的資金費率: 'The current funding rate',
    '動量(96)': 'Momentum (96)',
    '過去 96 根的漲跌幅': 'Price change over the last 96 bars',
    波動調整動量: 'Volatility-adjusted momentum',
    '動量 ÷ 波動率': 'Momentum ÷ volatility',
    '短期反轉(24)': 'Short-term reversal (24)',
    '過去 24 根漲跌幅的反向': 'The opposite of the price change over the last 24 bars',
  },
  fr: {
    選擇策略: 'Choisir une stratégie',
    策略參數: 'Paramètres de la stratégie',
    策略名稱: 'Nom de la stratégie',
    '因子權重（拖動調節）': 'Poids des facteurs (faites glisser pour régler)',
    結構參數: 'Paramètres structurels',
    幣池大小: 'Taille du pool de cryptos',
    入選數量: 'Cryptos retenues',
    選幣比例: 'Proportion retenue',
    '持有(根)': 'Détention (bougies)',
    '成本(bp)': 'Coût (pb)',
    方向: 'Sens',
    排序方式: 'Méthode de classement',
    倉位分配: 'Répartition des positions',
    保存策略: 'Enregistrer la stratégie',
    刪除: 'Supprimer',
    切換: 'Changer',
    參數敏感性: 'Sensibilité des paramètres',
    '導出 CSV': 'Exporter en CSV',
    回測: 'Backtest',
    公告: 'Avis',
    '價格位置(96)': 'Position du prix (96)',
    '當前價在過去 96 根高低區間中的位置': 'Position du prix dans la fourchette haut-bas des 96 dernières bougies',
    '距低點(48)': 'Écart au plus bas (48)',
    '當前價距 48 根最低點的漲幅': 'Hausse du prix depuis le plus bas des 48 dernières bougies',
    資金費率: 'Taux de financement',
    當前的資金費率: 'Le taux de financement actuel',
    '動量(96)': 'Momentum (96)',
    '過去 96 根的漲跌幅': 'Variation du prix sur les 96 dernières bougies',
    波動調整動量: 'Momentum ajusté de la volatilité',
    '動量 ÷ 波動率': 'Momentum ÷ volatilité',
    '短期反轉(24)': 'Retournement à court terme (24)',
    '過去 24 根漲跌幅的反向': 'Inverse de la variation du prix sur les 24 dernières bougies',
  },
  ja: {
    選擇策略: '戦略を選択',
    策略參數: '戦略パラメータ',
    策略名稱: '戦略名',
    '因子權重（拖動調節）': 'ファクターの重み（ドラッグで調整）',
    結構參數: '構造パラメータ',
    幣池大小: '銘柄プール数',
    入選數量: '選定銘柄数',
    選幣比例: '選定比率',
    '持有(根)': '保有(本)',
    '成本(bp)': 'コスト(bp)',
    方向: '方向',
    排序方式: 'ランキング方式',
    倉位分配: '配分',
    保存策略: '保存',
    刪除: '削除',
    切換: '切替',
    參數敏感性: 'パラメータ感応度',
    '導出 CSV': 'CSV出力',
    回測: 'バックテスト',
    公告: '告知',
    '價格位置(96)': '価格位置(96)',
    '當前價在過去 96 根高低區間中的位置': '直近96本の高値・安値レンジにおける現在値の位置',
    '距低點(48)': '安値からの距離(48)',
    '當前價距 48 根最低點的漲幅': '直近48本の最安値からの上昇率',
    資金費率: '資金調達率',
    當前的資金費率: '現在の資金調達率',
    '動量(96)': 'モメンタム(96)',
    '過去 96 根的漲跌幅': '直近96本の騰落率',
    波動調整動量: 'ボラティリティ調整モメンタム',
    '動量 ÷ 波動率': 'モメンタム ÷ ボラティリティ',
    '短期反轉(24)': '短期リバーサル(24)',
    '過去 24 根漲跌幅的反向': '直近24本の騰落率の逆',
  },
  es: {
    選擇策略: 'Elegir estrategia',
    策略參數: 'Parámetros de estrategia',
    策略名稱: 'Nombre de la estrategia',
    '因子權重（拖動調節）': 'Pesos de los factores (arrastra para ajustar)',
    結構參數: 'Parámetros estructurales',
    幣池大小: 'Tamaño del grupo de monedas',
    入選數量: 'Monedas seleccionadas',
    選幣比例: 'Proporción seleccionada',
    '持有(根)': 'Mantener (velas)',
    '成本(bp)': 'Coste (pb)',
    方向: 'Lado',
    排序方式: 'Método de ordenación',
    倉位分配: 'Reparto de posiciones',
    保存策略: 'Guardar estrategia',
    刪除: 'Eliminar',
    切換: 'Cambiar',
    參數敏感性: 'Sensibilidad de parámetros',
    '導出 CSV': 'Exportar CSV',
    回測: 'Backtest',
    公告: 'Aviso',
    '價格位置(96)': 'Posición del precio (96)',
    '當前價在過去 96 根高低區間中的位置': 'Posición del precio en el rango máximo-mínimo de las últimas 96 velas',
    '距低點(48)': 'Distancia al mínimo (48)',
    '當前價距 48 根最低點的漲幅': 'Subida del precio desde el mínimo de las últimas 48 velas',
    資金費率: 'Tasa de financiación',
    當前的資金費率: 'La tasa de financiación actual',
    '動量(96)': 'Momentum (96)',
    '過去 96 根的漲跌幅': 'Variación del precio en las últimas 96 velas',
    波動調整動量: 'Momentum ajustado por volatilidad',
    '動量 ÷ 波動率': 'Momentum ÷ volatilidad',
    '短期反轉(24)': 'Reversión a corto plazo (24)',
    '過去 24 根漲跌幅的反向': 'Inverso de la variación del precio en las últimas 24 velas',
  },
};

/** The start screen, the dialog, settings, backtest page and home additions; "公告" again. */
const ADDITIONS: Group = {
  en: {
    '正在檢查配置…': 'Checking configuration…',
    確認進入: 'Enter',
    我知道了: 'Got it',
    测试连接: 'Test connection',
    先選交易所: 'Choose an exchange first',
    '還沒有回測結果 —— 去「策略」頁選一個策略並點回測': 'No backtest results yet — choose a strategy on the “Strategy” page and press Backtest',
    自适应仓位: 'Adaptive sizing',
    公告: 'Announcement',
  },
  fr: {
    '正在檢查配置…': 'Vérification de la configuration…',
    確認進入: 'Entrer',
    我知道了: 'J’ai compris',
    测试连接: 'Tester la connexion',
    先選交易所: 'Choisissez d’abord une plateforme',
    '還沒有回測結果 —— 去「策略」頁選一個策略並點回測': 'Aucun résultat de backtest — choisissez une stratégie dans la page « Stratégie » et appuyez sur Backtest',
    自适应仓位: 'Taille adaptative',
    公告: 'Annonce',
  },
  ja: {
    '正在檢查配置…': '設定を確認中…',
    確認進入: '入る',
    我知道了: '了解',
    测试连接: '接続テスト',
    先選交易所: '先に取引所を選択してください',
    '還沒有回測結果 —— 去「策略」頁選一個策略並點回測': 'バックテスト結果はまだありません —— 「戦略」ページで戦略を選び、バックテストを押してください',
    自适应仓位: '適応ポジション',
    公告: 'お知らせ',
  },
  es: {
    '正在檢查配置…': 'Comprobando la configuración…',
    確認進入: 'Entrar',
    我知道了: 'Entendido',
    测试连接: 'Probar conexión',
    先選交易所: 'Elige primero un exchange',
    '還沒有回測結果 —— 去「策略」頁選一個策略並點回測': 'Aún no hay resultados de backtest: elige una estrategia en la página «Estrategia» y pulsa Backtest',
    自适应仓位: 'Tamaño adaptativo',
    公告: 'Anuncio',
  },
};

/** The fixed labels of the terms dialog. */
const TERMS_LABELS: Group = {
  en: {
    使用者協議與風險提示: 'User agreement and risk notice',
    請向下滑動閱讀全文: 'Scroll down to read the full text',
    同意並進入: 'Agree and enter',
    我已閱讀並同意上方: 'I have read and agree to the above',
  },
  fr: {
    使用者協議與風險提示: 'Conditions d’utilisation et avertissement sur les risques',
    請向下滑動閱讀全文: 'Faites défiler pour lire le texte en entier',
    同意並進入: 'Accepter et entrer',
    我已閱讀並同意上方: 'J’ai lu et j’accepte ce qui précède',
  },
  ja: {
    使用者協議與風險提示: '利用規約とリスクに関する注意事項',
    請向下滑動閱讀全文: '下にスクロールして全文をお読みください',
    同意並進入: '同意して入る',
    我已閱讀並同意上方: '上記を読み、同意します',
  },
  es: {
    使用者協議與風險提示: 'Acuerdo de usuario y aviso de riesgos',
    請向下滑動閱讀全文: 'Desliza hacia abajo para leer el texto completo',
    同意並進入: 'Aceptar y entrar',
    我已閱讀並同意上方: 'He leído y acepto lo anterior',
  },
};

/** Merges the groups in order: a later group's translation of a phrase replaces an earlier one. */
export function buildPhrases(groups: readonly Group[] = [SCREENS, ADDITIONS, TERMS_LABELS]): PhraseTable {
  const table: PhraseTable = {};
  for (const group of groups) {
    for (const [lang, map] of Object.entries(group)) {
      table[lang] = { ...(table[lang] ?? {}), ...map };
    }
  }
  return table;
}

export const PHRASES: PhraseTable = buildPhrases();
