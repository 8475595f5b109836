// The terms of use (user agreement and risk notice) in every language of the menus, written into
// the terms dialog's scrolling box in the current language and rewritten whenever the language
// changes. Each entry is nine plain-text items: the title, seven numbered sections (the number is
// part of the text), and the closing line. The texts go into the page as text, never as markup.
import type { Dictionary } from '../types';
import type { JXIService } from './i18n';

export type TermsEntry = readonly string[];

const NBSP = '\u00a0';

export const JX_TERMS: Readonly<Record<string, TermsEntry>> = {
  'zh-TW': [
    '使用前請仔細閱讀本協議',
    '一、TARVEK 是一款量化交易客戶端，提供策略設定、歷史回測及在交易所下單執行等功能。本工具不提供任何買賣建議，不承諾任何收益，亦不代用戶管理任何資金。',
    '二、回測結果不代表未來表現。歷史資料無法預測市場；收益率、最大回撤、勝率等均為歷史統計資料，實盤結果可能與之存在重大差異。',
    '三、風險由用戶自行承擔。加密資產價格波動劇烈，可能損失全部本金。請僅使用您能夠承受損失的資金。',
    '四、API 金鑰僅儲存於您的裝置上，絕不會傳送至發行方的伺服器。請僅為金鑰開啟交易權限，切勿開啟提幣權限。',
    '五、禁止使用地區：因當地法律規定，本工具不向中國大陸、古巴、伊朗、北韓、敘利亞及類似地區提供。若您所在地區禁止使用此類工具，請立即停止使用。',
    '六、免責聲明：因網路中斷、交易所故障、API 變更、裝置故障或參數設定錯誤而造成的任何損失，發行方概不負責。',
    '七、條款變更：本條款可能不時更新，更新將於客戶端內公告；您繼續使用即視為接受更新後的條款。',
    '— 您已閱讀至協議末尾 —',
  ],
  'zh-CN': [
    '使用前请仔细阅读本协议',
    '一、TARVEK 是一款量化交易客户端，提供策略配置、历史回测及在交易所下单执行等功能。本工具不提供任何买卖建议，不承诺任何收益，也不代用户管理任何资金。',
    '二、回测结果不代表未来表现。历史数据无法预测市场；收益率、最大回撤、胜率等均为历史统计数据，实盘结果可能与之存在显著差异。',
    '三、风险由用户自行承担。加密资产价格波动剧烈，可能损失全部本金。请仅使用您能够承受损失的资金。',
    '四、API 密钥仅保存在您的设备上，绝不会发送至发行方的服务器。请仅为密钥开启交易权限，切勿开启提币权限。',
    '五、禁止使用地区：因当地法律规定，本工具不向中国大陆、古巴、伊朗、朝鲜、叙利亚及类似地区提供。若您所在地区禁止使用此类工具，请立即停止使用。',
    '六、免责声明：因网络中断、交易所故障、API 变更、设备故障或参数设置错误造成的任何损失，发行方概不负责。',
    '七、条款变更：本条款可能不时更新，更新将在客户端内公告；您继续使用即视为接受更新后的条款。',
    '— 您已阅读至协议末尾 —',
  ],
  en: [
    'Please read these terms carefully before using the tool',
    '1. TARVEK is a quantitative trading client that offers strategy configuration, historical backtesting and order execution on exchanges. It gives no recommendation to buy or sell, promises no returns and does not manage funds on your behalf.',
    '2. Backtest results are no indication of future performance. Historical data cannot predict the market; returns, maximum drawdown and win rate are historical statistics, and live results may differ considerably.',
    '3. The risk is yours. Crypto assets are highly volatile, and you may lose your entire principal. Use only money that you can afford to lose.',
    '4. API keys are stored only on your device and are never sent to the publisher’s servers. Grant your keys trading permission only, and never enable withdrawal permission.',
    '5. Prohibited regions: because of local law, the tool is not offered in mainland China, Cuba, Iran, North Korea, Syria and similar regions. If you are in a region where such tools are prohibited, you must stop using it immediately.',
    '6. Disclaimer: the publisher is not liable for any loss caused by network interruptions, exchange failures, API changes, device faults or incorrect parameter settings.',
    '7. Changes: these terms may be updated. Updates are announced within the client, and continued use constitutes acceptance of the updated terms.',
    '— You have reached the end of the agreement —',
  ],
  fr: [
    'Veuillez lire attentivement ces conditions avant d’utiliser l’outil',
    '1. TARVEK est un client de trading quantitatif qui permet la configuration de stratégies, le backtest sur données historiques et l’exécution d’ordres sur les plateformes d’échange. Il ne formule aucune recommandation d’achat ou de vente, ne promet aucun rendement et ne gère aucun fonds pour votre compte.',
    `2. Les résultats de backtest ne préjugent pas des performances futures. Les données historiques ne permettent pas de prédire le marché${NBSP}; le rendement, le drawdown maximal et le taux de réussite sont des statistiques historiques, et les résultats réels peuvent s’en écarter sensiblement.`,
    '3. Le risque vous incombe. Les crypto-actifs sont très volatils et vous pouvez perdre la totalité de votre capital. N’engagez que des sommes dont vous pouvez supporter la perte.',
    `4. Clés API${NBSP}: elles sont conservées uniquement sur votre appareil et ne sont jamais transmises aux serveurs de l’éditeur. N’accordez à vos clés que l’autorisation de trading et n’activez jamais l’autorisation de retrait.`,
    `5. Régions interdites${NBSP}: en raison de la législation locale, l’outil n’est pas proposé en Chine continentale, à Cuba, en Iran, en Corée du Nord, en Syrie ni dans les régions similaires. Si vous vous trouvez dans une région où de tels outils sont interdits, vous devez cesser immédiatement de l’utiliser.`,
    `6. Limitation de responsabilité${NBSP}: l’éditeur ne saurait être tenu responsable d’aucune perte due à des interruptions du réseau, à des défaillances des plateformes d’échange, à des modifications d’API, à des pannes de l’appareil ou à un mauvais paramétrage.`,
    `7. Modifications${NBSP}: les présentes conditions peuvent être mises à jour${NBSP}; toute mise à jour est annoncée dans le client, et la poursuite de l’utilisation vaut acceptation des conditions mises à jour.`,
    '— Vous avez atteint la fin des conditions d’utilisation —',
  ],
  ja: [
    'ご利用の前に本規約をよくお読みください',
    '1. TARVEK は、戦略設定、過去データによるバックテスト、取引所での注文執行の機能を備えたクオンツ取引クライアントです。売買の推奨は一切行わず、収益を約束するものではなく、お客様に代わって資金を運用することもありません。',
    '2. バックテストの結果は将来の成果を示すものではありません。過去のデータから相場を予測することはできません。収益率、最大ドローダウン、勝率は過去の統計値であり、実際の取引結果は大きく異なる場合があります。',
    '3. リスクはお客様ご自身の負担となります。暗号資産は価格変動が非常に大きく、元本のすべてを失う可能性があります。失っても差し支えない資金のみをご利用ください。',
    '4. API キーはお客様の端末内にのみ保存され、提供者のサーバーに送信されることは一切ありません。キーには取引権限のみを付与し、出金権限は決して有効にしないでください。',
    '5. 利用禁止地域：現地の法令により、本ツールは中国本土、キューバ、イラン、北朝鮮、シリアおよびこれらに類する地域では提供されません。このようなツールの利用が禁止されている地域にいる場合は、直ちに利用を中止してください。',
    '6. 免責事項：ネットワークの切断、取引所の障害、API の変更、端末の故障、またはパラメータの設定誤りによって生じた損失について、提供者は一切の責任を負いません。',
    '7. 規約の変更：本規約は改定されることがあります。改定はクライアント内でお知らせし、その後もご利用を続けた場合は、改定後の規約に同意したものとみなします。',
    '— 規約の最後までお読みいただきました —',
  ],
  ko: [
    '사용 전에 본 약관을 주의 깊게 읽어 주십시오',
    '1. TARVEK은 전략 설정, 과거 데이터 백테스트, 거래소 주문 실행 기능을 제공하는 퀀트 트레이딩 클라이언트입니다. 어떠한 매수·매도 권유도 하지 않으며, 수익을 보장하지 않고, 사용자를 대신하여 자금을 운용하지 않습니다.',
    '2. 백테스트 결과는 미래 성과를 나타내지 않습니다. 과거 데이터로 시장을 예측할 수 없으며, 수익률, 최대 낙폭, 승률은 과거의 통계일 뿐이고 실제 거래 결과는 크게 다를 수 있습니다.',
    '3. 위험은 사용자 본인이 부담합니다. 가상자산(암호화폐)은 변동성이 매우 크며 원금 전부를 잃을 수 있습니다. 잃어도 감당할 수 있는 자금만 사용하십시오.',
    '4. API 키는 사용자의 기기에만 저장되며 배포자의 서버로 절대 전송되지 않습니다. 키에는 거래 권한만 부여하고 출금 권한은 절대 활성화하지 마십시오.',
    '5. 이용 금지 지역: 현지 법률에 따라 본 도구는 중국 본토, 쿠바, 이란, 북한, 시리아 및 이와 유사한 지역에서는 제공되지 않습니다. 이러한 도구의 사용이 금지된 지역에 계신 경우 즉시 사용을 중단해야 합니다.',
    '6. 면책 조항: 네트워크 중단, 거래소 장애, API 변경, 기기 고장 또는 잘못된 파라미터 설정으로 인한 어떠한 손실에 대해서도 배포자는 책임을 지지 않습니다.',
    '7. 약관 변경: 본 약관은 업데이트될 수 있으며, 업데이트는 클라이언트 내에서 공지됩니다. 계속 사용하시면 업데이트된 약관에 동의한 것으로 간주됩니다.',
    '— 약관의 끝까지 읽으셨습니다 —',
  ],
  es: [
    'Lea atentamente estas condiciones antes de usar la herramienta',
    '1. TARVEK es un cliente de trading cuantitativo que ofrece configuración de estrategias, backtest con datos históricos y ejecución de órdenes en exchanges. No hace recomendaciones de compra o venta, no promete rentabilidad alguna y no gestiona fondos en nombre del usuario.',
    '2. Los resultados del backtest no son indicativos de rendimientos futuros. Los datos históricos no permiten predecir el mercado; la rentabilidad, la caída máxima (drawdown) y la tasa de acierto son estadísticas históricas, y los resultados reales pueden diferir considerablemente.',
    '3. El riesgo corre por cuenta del usuario. Los criptoactivos son muy volátiles y puede perderse la totalidad del capital. Utilice únicamente dinero que pueda permitirse perder.',
    '4. Claves API: se guardan únicamente en su dispositivo y nunca se envían a los servidores del editor. Conceda a sus claves solo permiso de trading y no active nunca el permiso de retiro.',
    '5. Regiones prohibidas: debido a la legislación local, la herramienta no se ofrece en China continental, Cuba, Irán, Corea del Norte, Siria ni regiones similares. Si se encuentra en una región donde este tipo de herramientas está prohibido, debe dejar de usarla de inmediato.',
    '6. Exención de responsabilidad: el editor no se hace responsable de ninguna pérdida causada por interrupciones de la red, fallos de los exchanges, cambios en las API, averías del dispositivo o una configuración incorrecta de los parámetros.',
    '7. Modificaciones: estas condiciones pueden actualizarse; las actualizaciones se anuncian dentro del cliente, y el uso continuado supone la aceptación de las condiciones actualizadas.',
    '— Ha llegado al final de las condiciones —',
  ],
  pt: [
    'Leia atentamente estes termos antes de usar a ferramenta',
    '1. TARVEK é um cliente de trading quantitativo que oferece configuração de estratégias, backtest com dados históricos e execução de ordens em corretoras. Não faz recomendações de compra ou venda, não promete retornos e não administra recursos em nome do usuário.',
    '2. Resultados de backtest não indicam desempenho futuro. Dados históricos não permitem prever o mercado; retorno, drawdown máximo e taxa de acerto são estatísticas históricas, e os resultados reais podem diferir consideravelmente.',
    '3. O risco é do usuário. Criptoativos são altamente voláteis, e é possível perder todo o capital investido. Utilize apenas recursos cuja perda você possa suportar.',
    '4. Chaves de API: ficam armazenadas apenas no seu dispositivo e nunca são enviadas aos servidores do editor. Conceda às chaves somente permissão de negociação e nunca habilite a permissão de saque.',
    '5. Regiões proibidas: em razão da legislação local, a ferramenta não é oferecida na China continental, em Cuba, no Irã, na Coreia do Norte, na Síria e em regiões semelhantes. Se você estiver em uma região que proíbe esse tipo de ferramenta, deve interromper o uso imediatamente.',
    '6. Isenção de responsabilidade: o editor não se responsabiliza por quaisquer perdas causadas por interrupções de rede, falhas das corretoras, alterações de API, defeitos do dispositivo ou configuração incorreta de parâmetros.',
    '7. Alterações: estes termos podem ser atualizados; as atualizações são comunicadas no próprio cliente, e a continuidade do uso implica a aceitação dos termos atualizados.',
    '— Você chegou ao fim dos termos —',
  ],
  ru: [
    'Пожалуйста, внимательно прочитайте эти условия перед использованием',
    '1. TARVEK — клиент для количественной торговли, который предоставляет настройку стратегий, тестирование на исторических данных (бэктест) и исполнение ордеров на биржах. Он не даёт рекомендаций о покупке или продаже, не обещает доходности и не управляет средствами от имени пользователя.',
    '2. Результаты бэктеста не являются показателем будущей доходности. Исторические данные не позволяют предсказать рынок; доходность, максимальная просадка и доля прибыльных периодов — это исторические статистические показатели, а реальные результаты могут существенно отличаться.',
    '3. Риск несёт пользователь. Криптоактивы отличаются высокой волатильностью, и вы можете потерять весь вложенный капитал. Используйте только те средства, потерю которых можете себе позволить.',
    '4. API-ключи хранятся только на вашем устройстве и никогда не передаются на серверы издателя. Предоставляйте ключам только право на торговлю и ни в коем случае не включайте право на вывод средств.',
    '5. Запрещённые регионы: в соответствии с местным законодательством инструмент не предоставляется в материковом Китае, на Кубе, в Иране, Северной Корее, Сирии и аналогичных регионах. Если вы находитесь в регионе, где такие инструменты запрещены, вы обязаны немедленно прекратить его использование.',
    '6. Отказ от ответственности: издатель не несёт ответственности за любые убытки, вызванные сбоями сети, неполадками бирж, изменениями API, неисправностью устройства или неверной настройкой параметров.',
    '7. Изменения: настоящие условия могут обновляться; об обновлениях сообщается в клиенте, а продолжение использования означает согласие с обновлёнными условиями.',
    '— Вы дочитали соглашение до конца —',
  ],
  vi: [
    'Vui lòng đọc kỹ các điều khoản này trước khi sử dụng công cụ',
    '1. TARVEK là phần mềm giao dịch định lượng, cung cấp các chức năng thiết lập chiến lược, kiểm tra ngược (backtest) trên dữ liệu lịch sử và thực hiện lệnh trên sàn giao dịch. Phần mềm không đưa ra bất kỳ khuyến nghị mua hay bán nào, không cam kết lợi nhuận và không thay mặt người dùng quản lý tiền.',
    '2. Kết quả backtest không phản ánh hiệu quả trong tương lai. Dữ liệu lịch sử không thể dự đoán thị trường; tỷ suất lợi nhuận, mức sụt giảm tối đa và tỷ lệ thắng chỉ là số liệu thống kê trong quá khứ, và kết quả giao dịch thực tế có thể khác biệt đáng kể.',
    '3. Người dùng tự chịu rủi ro. Tài sản tiền mã hóa biến động rất mạnh và bạn có thể mất toàn bộ vốn gốc. Chỉ sử dụng số tiền mà bạn có thể chấp nhận mất.',
    '4. Khóa API chỉ được lưu trên thiết bị của bạn và không bao giờ được gửi đến máy chủ của nhà phát hành. Chỉ cấp quyền giao dịch cho khóa và tuyệt đối không bật quyền rút tiền.',
    '5. Khu vực bị cấm: do quy định của pháp luật địa phương, công cụ này không được cung cấp tại Trung Quốc đại lục, Cuba, Iran, Triều Tiên, Syria và các khu vực tương tự. Nếu bạn ở khu vực cấm sử dụng loại công cụ này, bạn phải ngừng sử dụng ngay lập tức.',
    '6. Miễn trừ trách nhiệm: nhà phát hành không chịu trách nhiệm đối với bất kỳ tổn thất nào do gián đoạn mạng, sự cố của sàn giao dịch, thay đổi API, hỏng hóc thiết bị hoặc cài đặt tham số sai.',
    '7. Thay đổi điều khoản: các điều khoản này có thể được cập nhật; bản cập nhật sẽ được thông báo trong phần mềm, và việc tiếp tục sử dụng được xem là chấp nhận các điều khoản đã cập nhật.',
    '— Bạn đã đọc đến cuối thỏa thuận —',
  ],
  tr: [
    'Aracı kullanmadan önce lütfen bu koşulları dikkatle okuyun',
    '1. TARVEK; strateji yapılandırma, geçmiş veriler üzerinde geriye dönük test ve borsalarda emir yürütme imkânı sunan bir kantitatif alım satım istemcisidir. Hiçbir alım ya da satım tavsiyesi vermez, getiri vaat etmez ve kullanıcı adına fon yönetmez.',
    '2. Geriye dönük test sonuçları gelecekteki performansın göstergesi değildir. Geçmiş veriler piyasayı öngöremez; getiri, maksimum düşüş (drawdown) ve kazanma oranı geçmişe ait istatistiklerdir ve gerçek işlem sonuçları önemli ölçüde farklı olabilir.',
    '3. Risk kullanıcıya aittir. Kripto varlıklar son derece oynaktır ve anaparanın tamamı kaybedilebilir. Yalnızca kaybetmeyi göze alabileceğiniz parayı kullanın.',
    '4. API anahtarları yalnızca cihazınızda saklanır ve yayıncının sunucularına asla gönderilmez. Anahtarlarınıza yalnızca işlem izni verin, para çekme iznini kesinlikle etkinleştirmeyin.',
    '5. Yasaklı bölgeler: yerel mevzuat nedeniyle araç; Çin anakarası, Küba, İran, Kuzey Kore, Suriye ve benzeri bölgelerde sunulmamaktadır. Bu tür araçların yasak olduğu bir bölgedeyseniz kullanımı derhal bırakmanız gerekir.',
    '6. Sorumluluk reddi: yayıncı; ağ kesintileri, borsa arızaları, API değişiklikleri, cihaz arızaları veya hatalı parametre ayarlarından kaynaklanan hiçbir kayıptan sorumlu değildir.',
    '7. Değişiklikler: bu koşullar güncellenebilir; güncellemeler istemci içinde duyurulur ve kullanıma devam edilmesi, güncellenmiş koşulların kabul edildiği anlamına gelir.',
    '— Sözleşmenin sonuna ulaştınız —',
  ],
  id: [
    'Harap baca ketentuan ini dengan saksama sebelum menggunakan alat ini',
    '1. TARVEK adalah klien perdagangan kuantitatif yang menyediakan konfigurasi strategi, backtest dengan data historis, dan eksekusi order di bursa. Alat ini tidak memberikan rekomendasi beli atau jual, tidak menjanjikan imbal hasil, dan tidak mengelola dana atas nama pengguna.',
    '2. Hasil backtest tidak menjamin kinerja di masa depan. Data historis tidak dapat memprediksi pasar; imbal hasil, drawdown maksimum, dan tingkat kemenangan adalah statistik historis, dan hasil perdagangan nyata dapat berbeda secara signifikan.',
    '3. Risiko ditanggung pengguna. Aset kripto sangat fluktuatif dan seluruh modal pokok dapat hilang. Gunakan hanya dana yang sanggup Anda tanggung kehilangannya.',
    '4. Kunci API hanya disimpan di perangkat Anda dan tidak pernah dikirim ke server penerbit. Berikan hanya izin perdagangan pada kunci Anda dan jangan pernah mengaktifkan izin penarikan.',
    '5. Wilayah terlarang: karena ketentuan hukum setempat, alat ini tidak disediakan di Tiongkok daratan, Kuba, Iran, Korea Utara, Suriah, dan wilayah serupa. Jika Anda berada di wilayah yang melarang alat semacam ini, Anda harus segera berhenti menggunakannya.',
    '6. Penafian: penerbit tidak bertanggung jawab atas segala kerugian yang disebabkan oleh gangguan jaringan, kegagalan bursa, perubahan API, kerusakan perangkat, atau kesalahan pengaturan parameter.',
    '7. Perubahan: ketentuan ini dapat diperbarui; pembaruan diumumkan di dalam klien, dan penggunaan yang berlanjut dianggap sebagai persetujuan atas ketentuan yang diperbarui.',
    '— Anda telah sampai di akhir perjanjian —',
  ],
  th: [
    'โปรดอ่านข้อกำหนดนี้อย่างละเอียดก่อนใช้งาน',
    '1. TARVEK เป็นโปรแกรมซื้อขายเชิงปริมาณที่มีฟังก์ชันตั้งค่ากลยุทธ์ ทดสอบย้อนหลัง (แบ็กเทสต์) ด้วยข้อมูลในอดีต และส่งคำสั่งซื้อขายบนเอ็กซ์เชนจ์ โปรแกรมนี้ไม่ให้คำแนะนำในการซื้อหรือขาย ไม่รับประกันผลตอบแทน และไม่บริหารเงินแทนผู้ใช้',
    '2. ผลการทดสอบย้อนหลังไม่ได้บ่งบอกถึงผลการดำเนินงานในอนาคต ข้อมูลในอดีตไม่สามารถใช้คาดการณ์ตลาดได้ ผลตอบแทน การขาดทุนสูงสุดจากจุดสูงสุด (drawdown) และอัตราการชนะเป็นเพียงสถิติในอดีต และผลการซื้อขายจริงอาจแตกต่างอย่างมาก',
    '3. ผู้ใช้เป็นผู้รับความเสี่ยงเอง สินทรัพย์ดิจิทัลมีความผันผวนสูงและอาจสูญเสียเงินต้นทั้งหมด โปรดใช้เฉพาะเงินที่คุณยอมรับการสูญเสียได้',
    '4. คีย์ API จัดเก็บไว้บนอุปกรณ์ของคุณเท่านั้นและจะไม่ถูกส่งไปยังเซิร์ฟเวอร์ของผู้เผยแพร่ โปรดให้สิทธิ์เฉพาะการซื้อขายแก่คีย์ และห้ามเปิดสิทธิ์การถอนเงินโดยเด็ดขาด',
    '5. พื้นที่ต้องห้าม: เนื่องจากข้อกฎหมายท้องถิ่น เครื่องมือนี้ไม่ให้บริการในจีนแผ่นดินใหญ่ คิวบา อิหร่าน เกาหลีเหนือ ซีเรีย และพื้นที่ที่คล้ายคลึงกัน หากคุณอยู่ในพื้นที่ที่ห้ามใช้เครื่องมือประเภทนี้ คุณต้องหยุดใช้งานทันที',
    '6. ข้อจำกัดความรับผิด: ผู้เผยแพร่ไม่รับผิดชอบต่อความสูญเสียใดๆ ที่เกิดจากเครือข่ายขัดข้อง ความผิดพลาดของเอ็กซ์เชนจ์ การเปลี่ยนแปลง API อุปกรณ์ชำรุด หรือการตั้งค่าพารามิเตอร์ไม่ถูกต้อง',
    '7. การเปลี่ยนแปลง: ข้อกำหนดนี้อาจได้รับการปรับปรุง โดยจะแจ้งการปรับปรุงภายในโปรแกรม และการใช้งานต่อไปถือว่าคุณยอมรับข้อกำหนดที่ปรับปรุงแล้ว',
    '— คุณได้อ่านถึงตอนท้ายของข้อตกลงแล้ว —',
  ],
};

/** The language of the entry last written into the box; removed by every language switch. */
export const TERMS_MARK = 'data-terms-lang';
const BOX_ID = 'termsScroll2';

const has = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

type WrappableJXI = JXIService & { __termsWrapped?: number };

/** The localisation service as the page published it; absent when it did not load. */
function pageJXI(): WrappableJXI | undefined {
  const g = globalThis as { JXI?: WrappableJXI };
  return g.JXI && typeof g.JXI === 'object' ? g.JXI : undefined;
}

/** The entry to show: the current language, else the page's language attribute, else English. */
export function termsLang(): string {
  let code = '';
  try {
    const jxi = pageJXI();
    code = jxi && typeof jxi.getLang === 'function' ? String(jxi.getLang() || '') : '';
  } catch {
    code = '';
  }
  // "zh-CN" is the key of the Simplified Chinese entry itself.
  if (!has(JX_TERMS, code)) {
    const attr = (document.documentElement?.getAttribute('lang') ?? '').toLowerCase();
    if (has(JX_TERMS, attr)) code = attr;
  }
  return has(JX_TERMS, code) ? code : 'en';
}

/** One paragraph per item, as text: the title bold, the closing line dimmed. */
function paragraphs(entry: TermsEntry): HTMLElement[] {
  return entry.map((text, i) => {
    const p = document.createElement('p');
    if (i === 0) {
      const b = document.createElement('b');
      b.textContent = text;
      p.append(b);
    } else {
      p.textContent = text;
      if (i === entry.length - 1) p.className = 'termsEnd';
    }
    return p;
  });
}

/** Writes the terms of the language to show, unless the box already holds them. */
export function renderTerms(): void {
  const code = termsLang();
  const entry = JX_TERMS[code];
  if (!entry) return;
  const box = document.getElementById(BOX_ID);
  if (!box) return;
  // A second render in the same language leaves the reader's scroll position alone.
  if (box.getAttribute(TERMS_MARK) === code) return;
  box.replaceChildren(...paragraphs(entry));
  box.setAttribute(TERMS_MARK, code);
  box.scrollTop = 0;
}

/**
 * Start-up once the document has been parsed: the French dictionary (a copy of the English one)
 * when there is none, the first renders, and the wrapper of the language switch. The page text
 * translator has wrapped `setLang` before this runs, so a switch runs this wrapper, then the
 * translator's, then the service's own switch.
 */
export function initTerms(): void {
  const jxi = pageJXI();
  try {
    const S = jxi?.S as Record<string, Dictionary> | undefined;
    if (S && has(S, 'en') && !has(S, 'fr')) S.fr = { ...S.en };
  } catch {
    // the dictionaries are the service's; a refusal leaves French unavailable
  }
  renderTerms();
  setTimeout(renderTerms, 400);
  setTimeout(renderTerms, 1200);
  try {
    if (jxi && typeof jxi.setLang === 'function' && !jxi.__termsWrapped) {
      const inner = jxi.setLang.bind(jxi);
      jxi.setLang = (code: string): boolean => {
        const result = inner(code);
        document.getElementById(BOX_ID)?.removeAttribute(TERMS_MARK);
        renderTerms();
        setTimeout(renderTerms, 100);
        return result;
      };
      jxi.__termsWrapped = 1;
    }
  } catch {
    // without the wrapper the terms follow a language change at the next page load only
  }
}
